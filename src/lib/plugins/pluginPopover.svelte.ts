// The one floating panel a plugin may open next to an element. It is one of
// the application's modals: opening any other modal closes it.
import { openModal, releaseModal } from '#lib/stores/uiState.svelte.ts';

export const PLUGIN_POPOVER_MODAL = 'plugin-popover';

export interface PluginPopover {
  anchor: Element;
  render(element: HTMLElement): unknown;
  label?: string;
}

class PluginPopoverStore {
  // Raw: the plugin's own record, with its render function.
  current: PluginPopover | null = $state.raw(null);
}

export const PluginPopoverState = new PluginPopoverStore();

export function openPluginPopover({ anchor, render, label }: PluginPopover): { dispose(): void } {
  const token = openModal(PLUGIN_POPOVER_MODAL, () => {
    PluginPopoverState.current = null;
  });
  const opened: PluginPopover = { anchor, render, ...(label !== undefined ? { label } : {}) };
  PluginPopoverState.current = opened;
  return {
    dispose() {
      // A popover another modal replaced is gone already; what replaced it stays.
      if (releaseModal(token)) PluginPopoverState.current = null;
    },
  };
}

export interface PopoverBox {
  left: number;
  top: number;
}

const MARGIN = 8;

/** Centred over the anchor and above it, kept 8 px inside the viewport; below the anchor when there is no room above. */
export function placePluginPopover(
  anchor: { left: number; top: number; width: number; bottom: number },
  viewport: { width: number; height: number },
  dialog: { width: number; height: number },
): PopoverBox {
  let left = anchor.left + anchor.width / 2 - dialog.width / 2;
  if (left + dialog.width > viewport.width - MARGIN) left = viewport.width - MARGIN - dialog.width;
  if (left < MARGIN) left = MARGIN;
  let top = anchor.top - dialog.height - MARGIN;
  if (top < MARGIN) {
    top = anchor.bottom + MARGIN;
    if (top + dialog.height > viewport.height - MARGIN)
      top = Math.max(MARGIN, viewport.height - dialog.height - MARGIN);
  }
  return { left, top };
}
