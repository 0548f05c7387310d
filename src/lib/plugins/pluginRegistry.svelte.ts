// Everything the plugins registered that the composer and the room views read,
// in registration order. Entries keep the plugin's own value untouched; views
// derive their rows again whenever `tick` moves. Plugin hosts fill these
// lists; each registration hands back the handle that takes it out again.

export interface PluginRegistryEntry<T> {
  pluginId: string;
  /** Unique across every list; never reused while the page lives. */
  entryId: number;
  value: T;
}

export interface PluginComposerButtonValue {
  id: string;
  label: string;
  /** SVG path data for a 24 by 24 view box. */
  icon?: string;
  onClick(context: { roomId: string; anchor: HTMLElement; threadRootId: string | null }): unknown;
}

export interface PluginComposerActionValue {
  id: string;
  label: string;
  icon?: string;
  onSelect(context: { roomId: string }): unknown;
}

export interface PluginMessageContext {
  roomId: string;
  eventId: string;
}

export interface PluginMessageActionValue {
  id: string;
  label: string;
  icon?: string;
  when?(context: PluginMessageContext): unknown;
  onSelect(context: PluginMessageContext): unknown;
}

export interface PluginDecorationContext {
  roomId: string;
  eventId: string;
  senderId: string;
}

export type PluginDecoratorValue = (context: PluginDecorationContext) => unknown;

export interface PluginEmbedValue {
  match(url: string): unknown;
  render(element: HTMLElement, context: { url: string; html(markup: string): void }): unknown;
}

export interface PluginHeaderButtonValue {
  id: string;
  label: string;
  icon?: string;
  render(element: HTMLElement, context: { roomId: string }): unknown;
}

/** A keyboard shortcut: `keys` is its combination as text ("ctrl+shift+k"); `run` may return a promise. */
export interface PluginShortcutValue {
  keys: string;
  run(): unknown;
}

export type PluginTextTransform = (text: string, context: { roomId: string }) => unknown;
export type PluginContentTransform = (content: Record<string, unknown>, context: { roomId: string }) => unknown;
export type PluginPreviewUrlTransform = (url: string) => unknown;

export interface PluginDoubleTapContext {
  roomId: string;
  eventId: string;
  isOwn: boolean;
}

export interface PluginSwipeContext extends PluginDoubleTapContext {
  canEdit: boolean;
  threshold: 'short' | 'far';
}

export type PluginDoubleTapHandler = (context: PluginDoubleTapContext) => unknown;
export type PluginSwipeHandler = (context: PluginSwipeContext) => unknown;

export interface PluginEventSubscription {
  event: string;
  handler(payload: unknown): unknown;
}

/** A command in its text form (with `kind`) or its run form (without). */
export interface PluginCommandValue {
  name: string;
  aliases?: readonly string[];
  description?: string;
  kind?: 'emote' | 'text-transform';
  argKind?: 'none' | 'text' | 'user';
  argHint?: string;
  requiresArg?: boolean;
  transform?(arg: string): string;
  plain?: boolean;
  run?(input: { roomId: string; arg: string }): unknown;
}

export interface PluginListValues {
  commands: PluginCommandValue;
  composerButtons: PluginComposerButtonValue;
  composerActions: PluginComposerActionValue;
  messageActions: PluginMessageActionValue;
  decorators: PluginDecoratorValue;
  embeds: PluginEmbedValue;
  headerButtons: PluginHeaderButtonValue;
  shortcuts: PluginShortcutValue;
  panels: unknown;
  outgoingTextTransforms: PluginTextTransform;
  outgoingContentTransforms: PluginContentTransform;
  previewUrlTransforms: PluginPreviewUrlTransform;
  doubleTapHandlers: PluginDoubleTapHandler;
  swipeHandlers: PluginSwipeHandler;
  eventSubs: PluginEventSubscription;
}

export type PluginListName = keyof PluginListValues;

export const PLUGIN_HOOK_LISTS: readonly PluginListName[] = [
  'commands',
  'composerButtons',
  'composerActions',
  'messageActions',
  'decorators',
  'embeds',
  'headerButtons',
  'shortcuts',
  'panels',
  'outgoingTextTransforms',
  'outgoingContentTransforms',
  'previewUrlTransforms',
  'doubleTapHandlers',
  'swipeHandlers',
  'eventSubs',
];

type Entries<L extends PluginListName> = PluginRegistryEntry<PluginListValues[L]>[];

// Raw lists: the values are the plugins' own objects, with their functions,
// and a list is replaced whole on every change.
class PluginRegistryStore {
  commands: Entries<'commands'> = $state.raw([]);
  composerButtons: Entries<'composerButtons'> = $state.raw([]);
  composerActions: Entries<'composerActions'> = $state.raw([]);
  messageActions: Entries<'messageActions'> = $state.raw([]);
  decorators: Entries<'decorators'> = $state.raw([]);
  embeds: Entries<'embeds'> = $state.raw([]);
  headerButtons: Entries<'headerButtons'> = $state.raw([]);
  shortcuts: Entries<'shortcuts'> = $state.raw([]);
  panels: Entries<'panels'> = $state.raw([]);
  outgoingTextTransforms: Entries<'outgoingTextTransforms'> = $state.raw([]);
  outgoingContentTransforms: Entries<'outgoingContentTransforms'> = $state.raw([]);
  previewUrlTransforms: Entries<'previewUrlTransforms'> = $state.raw([]);
  doubleTapHandlers: Entries<'doubleTapHandlers'> = $state.raw([]);
  swipeHandlers: Entries<'swipeHandlers'> = $state.raw([]);
  eventSubs: Entries<'eventSubs'> = $state.raw([]);
  tick = $state(0);
  nextEntryId = 1;
}

export type PluginRegistryShape = PluginRegistryStore;

export function createPluginRegistry(): PluginRegistryShape {
  return new PluginRegistryStore();
}

/** The page's one registry. */
export const PluginRegistry: PluginRegistryShape = createPluginRegistry();

function listsOf(registry: PluginRegistryShape): Record<PluginListName, PluginRegistryEntry<unknown>[]> {
  return registry as unknown as Record<PluginListName, PluginRegistryEntry<unknown>[]>;
}

export function removePluginEntry(registry: PluginRegistryShape, list: PluginListName, entryId: number): boolean {
  const lists = listsOf(registry);
  const kept = lists[list].filter((entry) => entry.entryId !== entryId);
  if (kept.length === lists[list].length) return false;
  lists[list] = kept;
  registry.tick += 1;
  return true;
}

export function registerPluginEntry<L extends PluginListName>(
  registry: PluginRegistryShape,
  list: L,
  pluginId: string,
  value: PluginListValues[L],
): { dispose(): void } {
  const entryId = registry.nextEntryId;
  registry.nextEntryId += 1;
  const lists = listsOf(registry);
  lists[list] = [...lists[list], { pluginId, entryId, value }];
  registry.tick += 1;
  return { dispose: () => void removePluginEntry(registry, list, entryId) };
}

/** Takes every entry of one plugin out of every list; the views derive once for the lot. */
export function removePluginEntries(registry: PluginRegistryShape, pluginId: string): void {
  const lists = listsOf(registry);
  let removed = false;
  for (const list of PLUGIN_HOOK_LISTS) {
    const kept = lists[list].filter((entry) => entry.pluginId !== pluginId);
    if (kept.length === lists[list].length) continue;
    lists[list] = kept;
    removed = true;
  }
  if (removed) registry.tick += 1;
}

/** The values of a list, in registration order. */
export function pluginValues<L extends PluginListName>(registry: PluginRegistryShape, list: L): PluginListValues[L][] {
  return (registry[list] as Entries<L>).map((entry) => entry.value);
}
