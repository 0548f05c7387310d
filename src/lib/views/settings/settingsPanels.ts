// The pages the settings dialog has, by tab. A tab shows in the navigation,
// and its settings in the search, once it has an entry here: a tab whose page
// is still to come is not offered at all. To add a tab, import its page and
// give its id the panels it shows, top to bottom.
import type { Component } from 'svelte';
import SecuritySettings from '#lib/views/encryption/settings/SecuritySettings.svelte';
import AboutSettings from './about/AboutSettings.svelte';
import AccountSettings from './account/AccountSettings.svelte';
import AppearanceSettings from './appearance/AppearanceSettings.svelte';
import DebugSettings from './debug/DebugSettings.svelte';
import PushDiagnostics from './debug/PushDiagnostics.svelte';
import CustomPackSettings from './emotes/CustomPackSettings.svelte';
import SharedPackSettings from './emotes/SharedPackSettings.svelte';
import GeneralSettings from './general/GeneralSettings.svelte';
import MessagesMediaSettings from './messages/MessagesMediaSettings.svelte';
import PluginsSettings from './plugins/PluginsSettings.svelte';
import NotificationSettings from './notifications/NotificationSettings.svelte';
import PrivacySafetySettings from './privacy/PrivacySafetySettings.svelte';
import ServerSettings from './serverInfo/ServerSettings.svelte';
import SessionSettings from './sessions/SessionSettings.svelte';
import VoiceAudioSettings from './voice/VoiceAudioSettings.svelte';
import type { SettingsTabId } from './navigation/settingsNav.ts';

/** What the dialog hands every panel; each takes what it needs. */
export interface SettingsPanelContext {
  onLogout: () => void;
  /** Rises each time a tab is picked in the navigation, so that a page can leave its inner pages. */
  navSignal: number;
}

/** A page part, with the props it takes from the dialog. */
export interface SettingsPanel {
  component: Component<Record<string, unknown>>;
  props: (context: SettingsPanelContext) => Record<string, unknown>;
}

/** A panel without props, or one taking its props from the dialog's context. */
export function panel<P extends Record<string, unknown>>(
  component: Component<P>,
  props?: (context: SettingsPanelContext) => P,
): SettingsPanel {
  return {
    // Checked here, where the props are made for this very component.
    component: component as unknown as Component<Record<string, unknown>>,
    props: props ?? (() => ({})),
  };
}

export interface SettingsTabPanels {
  panels: readonly SettingsPanel[];
  /**
   * While part of a tab's page is still to come: the anchors of what it shows.
   * The search then offers only the tab's entries with one of them.
   */
  searchAnchors?: readonly string[];
}

export const SETTINGS_TAB_PANELS: Readonly<Partial<Record<SettingsTabId, SettingsTabPanels>>> = {
  account: { panels: [panel(AccountSettings, ({ onLogout }) => ({ onLogout }))] },
  security: { panels: [panel(SecuritySettings), panel(SessionSettings)] },
  privacy: { panels: [panel(PrivacySafetySettings)] },
  appearance: { panels: [panel(AppearanceSettings)] },
  'messages-media': { panels: [panel(MessagesMediaSettings)] },
  notifications: { panels: [panel(NotificationSettings)] },
  emotes: { panels: [panel(CustomPackSettings, () => ({ kind: 'emotes' as const })), panel(SharedPackSettings)] },
  general: { panels: [panel(GeneralSettings)] },
  plugins: { panels: [panel(PluginsSettings, ({ navSignal }) => ({ navSignal }))] },
  server: { panels: [panel(ServerSettings)] },
  about: { panels: [panel(AboutSettings)] },
  voice: { panels: [panel(VoiceAudioSettings)] },
  debug: { panels: [panel(DebugSettings), panel(PushDiagnostics)] },
};

export function isSettingsTabBuilt(id: string): id is SettingsTabId {
  return Object.hasOwn(SETTINGS_TAB_PANELS, id);
}

export function settingsPanelsOf(id: string): readonly SettingsPanel[] {
  return isSettingsTabBuilt(id) ? (SETTINGS_TAB_PANELS[id]?.panels ?? []) : [];
}

/** Whether the search may offer an entry of the tab: a partly built tab offers only what it shows. */
export function isSettingsEntryBuilt(entry: { tab: string; anchor?: string }): boolean {
  if (!isSettingsTabBuilt(entry.tab)) return false;
  const anchors = SETTINGS_TAB_PANELS[entry.tab]?.searchAnchors;
  return anchors === undefined || (entry.anchor !== undefined && anchors.includes(entry.anchor));
}
