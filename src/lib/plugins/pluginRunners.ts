// The runners the views call over a registry list. Each plugin call is
// wrapped on its own: a throw is logged under the hook's line and the runner
// goes on with the next entry, so one failing plugin never hides the others.
import { sanitizeHtml } from '#lib/html/sanitizeHtml.ts';
import { callPluginGuarded, pluginEntryKey } from './composerRows.ts';
import type {
  PluginDecorationContext,
  PluginDecoratorValue,
  PluginDoubleTapContext,
  PluginDoubleTapHandler,
  PluginEmbedValue,
  PluginEventSubscription,
  PluginMessageActionValue,
  PluginMessageContext,
  PluginRegistryEntry,
  PluginSwipeContext,
  PluginSwipeHandler,
} from './pluginRegistry.svelte.ts';

export interface PluginDecoration {
  key: string;
  pluginId: string;
  badge?: string;
  tooltip?: string;
}

export function runDecorators(
  entries: readonly PluginRegistryEntry<PluginDecoratorValue>[],
  context: PluginDecorationContext,
): PluginDecoration[] {
  const rows: PluginDecoration[] = [];
  for (const { pluginId, entryId, value } of entries) {
    let mark: unknown;
    try {
      mark = value(context);
    } catch (error) {
      console.error(`[wendle] plugin ${pluginId} decorate() threw`, error);
      continue;
    }
    if (!mark || typeof mark !== 'object') continue;
    const { badge, tooltip } = mark as { badge?: unknown; tooltip?: unknown };
    const row: PluginDecoration = { key: `plugin:${pluginId}:${entryId}`, pluginId };
    if (typeof badge === 'string') row.badge = badge;
    if (typeof tooltip === 'string') row.tooltip = tooltip;
    if (row.badge === undefined && row.tooltip === undefined) continue;
    rows.push(row);
  }
  return rows;
}

export function runEmbedMatch(
  entries: readonly PluginRegistryEntry<PluginEmbedValue>[],
  url: string,
): PluginRegistryEntry<PluginEmbedValue> | null {
  for (const entry of entries) {
    try {
      if (entry.value.match(url)) return entry;
    } catch (error) {
      console.error(`[wendle] plugin ${entry.pluginId} embed match() threw`, error);
    }
  }
  return null;
}

function runHandlers<C>(handlers: readonly ((context: C) => unknown)[], context: C, failureText: string): void {
  for (const handler of handlers) {
    try {
      handler(context);
    } catch (error) {
      console.error(failureText, error);
    }
  }
}

export function runDoubleTapHandlers(handlers: readonly PluginDoubleTapHandler[], context: PluginDoubleTapContext) {
  runHandlers(handlers, context, '[wendle] onDoubleTap handler threw');
}

export function runSwipeHandlers(handlers: readonly PluginSwipeHandler[], context: PluginSwipeContext) {
  runHandlers(handlers, context, '[wendle] onSwipe handler threw');
}

export function dispatchPluginEvent(
  subscriptions: readonly PluginEventSubscription[],
  eventName: string,
  payload: unknown,
): void {
  for (const subscription of subscriptions) {
    if (subscription.event !== eventName) continue;
    try {
      subscription.handler(payload);
    } catch (error) {
      console.error(`[wendle] events.on(${eventName}) handler threw`, error);
    }
  }
}

/** A plugin's message action as the toolbar and the touch sheet show it. */
export interface PluginMessageAction {
  key: string;
  entryId: number;
  label: string;
  icon?: string;
  run(): unknown;
}

export function messageActionRows(
  entries: readonly PluginRegistryEntry<PluginMessageActionValue>[],
  context: PluginMessageContext,
): PluginMessageAction[] {
  const rows: PluginMessageAction[] = [];
  for (const { pluginId, entryId, value } of entries) {
    if (typeof value !== 'object' || value === null) continue;
    if (typeof value.when === 'function') {
      let shown: unknown;
      try {
        shown = value.when(context);
      } catch (error) {
        console.error(`[wendle] plugin ${pluginId} message-action when() threw`, error);
        continue;
      }
      if (!shown) continue;
    }
    rows.push({
      key: pluginEntryKey(pluginId, String(value.id)),
      entryId,
      label: typeof value.label === 'string' ? value.label : '',
      icon: typeof value.icon === 'string' ? value.icon : undefined,
      run: () => value.onSelect(context),
    });
  }
  return rows;
}

/** Runs the first row with the key: two actions of one plugin under one id both show, and either runs the first. */
export function runPluginMessageAction(rows: readonly PluginMessageAction[], key: string): void {
  const row = rows.find((candidate) => candidate.key === key);
  if (row) callPluginGuarded('[wendle] plugin message action threw', () => row.run());
}

/**
 * Calls a plugin's render function on an element; `destroy` runs what it
 * returned, once, however often it is called.
 */
export function mountPluginRender(element: HTMLElement, render: (element: HTMLElement) => unknown) {
  let cleanup: unknown;
  try {
    cleanup = render(element);
  } catch (error) {
    console.error('[wendle] plugin popover render threw', error);
  }
  let destroyed = false;
  return {
    destroy(): void {
      if (destroyed) return;
      destroyed = true;
      if (cleanup === undefined || cleanup === null) return;
      try {
        if (typeof cleanup !== 'function') throw new TypeError('render returned something that is not a function');
        (cleanup as () => unknown)();
      } catch (error) {
        console.error('[wendle] plugin popover cleanup threw', error);
      }
    },
  };
}

/**
 * Element action showing a plugin embed; the card makes the element anew
 * when the entry or the link changes, so later parameters are ignored.
 */
export function mountPluginEmbed(element: HTMLElement, { embed, url }: { embed: PluginEmbedValue; url: string }) {
  return mountPluginRender(element, (target) =>
    embed.render(target, {
      url,
      html: (markup: string) => {
        target.innerHTML = sanitizeHtml(String(markup));
      },
    }),
  );
}
