// Late-bound callbacks between views that do not know each other: the plugin
// API reaches the popover host, the room view and the composer through them,
// and the call view hands a mention to a composer that may mount later.
// Each field is null until its owner installs it.

export interface RoomEvent {
  roomId: string;
  eventId: string;
}

export interface PopoverRequest {
  /** The element the popover sits next to. */
  anchor: Element;
  /** Fills the popover's content element; may return a cleanup function. */
  render(element: HTMLElement): unknown;
  label?: string;
}

export interface UiHooksShape {
  openPopover: ((request: PopoverRequest) => { dispose(): void }) | null;
  notify: ((notice: unknown) => void) | null;
  startReply: ((target: RoomEvent) => void) | null;
  startEdit: ((target: RoomEvent) => void) | null;
  /** True when the room's mounted main composer took the text. */
  insertText: ((request: { roomId: string; text: string }) => boolean) | null;
  insertMention: ((request: { roomId: string; userId: string }) => void) | null;
  /** A mention for a composer that is not mounted yet. */
  pendingMention: { roomId: string; userId: string } | null;
}

export const UiHooks: UiHooksShape = {
  openPopover: null,
  notify: null,
  startReply: null,
  startEdit: null,
  insertText: null,
  insertMention: null,
  pendingMention: null,
};

type HookField = Exclude<keyof UiHooksShape, 'pendingMention'>;

/**
 * Installs a callback; the undo clears it only while it is still this one, so
 * an owner that unmounts after its successor mounted leaves the successor's.
 */
export function installUiHook<K extends HookField>(field: K, callback: NonNullable<UiHooksShape[K]>): () => void {
  UiHooks[field] = callback;
  return () => {
    if (UiHooks[field] === callback) UiHooks[field] = null;
  };
}
