// The side panel a plugin fills, shown as the "plugin" panel beside the timeline.
import { openSidebar } from '#lib/stores/uiState.svelte.ts';

export interface PluginPanel {
  key: string;
  title: string;
  roomId: string;
  /** Fills the panel's element; may return a cleanup function. */
  render(element: HTMLElement): unknown;
}

class PluginPanelStore {
  // Raw: the record is the plugin's own, with its render function; it is
  // replaced, never changed in place.
  current: PluginPanel | null = $state.raw(null);
}

export const PluginPanelState = new PluginPanelStore();

export function openPluginPanel(panel: PluginPanel): void {
  openSidebar('plugin', () => {
    PluginPanelState.current = null;
  });
  PluginPanelState.current = panel;
}
