// The settings dialog's tabs: the navigation table, which tabs a platform
// offers, and which layout the dialog shows for a screen width and a choice.
import { translate } from '#lib/i18n/translate.ts';

export type SettingsTabId =
  | 'account'
  | 'security'
  | 'privacy'
  | 'appearance'
  | 'messages-media'
  | 'notifications'
  | 'voice'
  | 'emotes'
  | 'general'
  | 'plugins'
  | 'server'
  | 'about'
  | 'debug';

export interface SettingsTab {
  id: SettingsTabId;
  label: string;
}

export interface SettingsNavGroup {
  title: string;
  tabs: readonly SettingsTab[];
}

/** The platform facts that decide which tabs and searchable settings are offered. */
export interface SettingsPlatform {
  desktopTray: boolean;
  nativeApp: boolean;
}

export type SettingsLayout =
  { mode: 'list'; tab: null } | { mode: 'detail'; tab: string } | { mode: 'desktop'; tab: string };

export const DEFAULT_SETTINGS_TAB: SettingsTabId = 'account';

const NAV_KEYS: ReadonlyArray<{ title: string; tabs: ReadonlyArray<[SettingsTabId, string]> }> = [
  {
    title: 'settingsNav.account',
    tabs: [
      ['account', 'settingsNav.account'],
      ['security', 'settingsNav.securitySessions'],
      ['privacy', 'settingsNav.privacySafety'],
    ],
  },
  {
    title: 'settingsNav.app',
    tabs: [
      ['appearance', 'settingsNav.appearance'],
      ['messages-media', 'settingsNav.messagesMedia'],
      ['notifications', 'common.notifications'],
      ['voice', 'settingsNav.voiceVideo'],
      ['emotes', 'settingsNav.emotes'],
    ],
  },
  {
    title: 'settingsNav.advanced',
    tabs: [
      ['general', 'settingsNav.general'],
      ['plugins', 'settingsNav.plugins'],
      ['server', 'settingsNav.server'],
      ['about', 'settingsNav.about'],
      ['debug', 'settingsNav.debug'],
    ],
  },
];

let builtNav: readonly SettingsNavGroup[] | null = null;

/**
 * The navigation table, translated when first asked for: a change of
 * language reloads the page, so the texts never go stale.
 */
export function settingsNav(): readonly SettingsNavGroup[] {
  builtNav ??= NAV_KEYS.map((group) => ({
    title: translate(group.title),
    tabs: group.tabs.map(([id, key]) => ({ id, label: translate(key) })),
  }));
  return builtNav;
}

/** The thirteen tabs in navigation order. */
export function allSettingsTabs(): readonly SettingsTab[] {
  return settingsNav().flatMap((group) => group.tabs);
}

export function isSettingsTabId(id: string | null | undefined): id is SettingsTabId {
  return NAV_KEYS.some((group) => group.tabs.some(([tabId]) => tabId === id));
}

export function settingsTabLabel(id: string): string {
  return allSettingsTabs().find((tab) => tab.id === id)?.label ?? id;
}

export function settingsLayout(isMobile: boolean, selectedTab: string | null): SettingsLayout {
  if (isMobile) return selectedTab === null ? { mode: 'list', tab: null } : { mode: 'detail', tab: selectedTab };
  return { mode: 'desktop', tab: selectedTab ?? DEFAULT_SETTINGS_TAB };
}

export function isSettingsTabVisible(id: string, platform: SettingsPlatform): boolean {
  return id !== 'general' || platform.desktopTray;
}

/** The table with the tabs the platform offers and `isOffered` accepts; a group left empty is dropped. */
export function visibleSettingsNav(
  platform: SettingsPlatform,
  isOffered: (id: SettingsTabId) => boolean = () => true,
): SettingsNavGroup[] {
  return settingsNav()
    .map((group) => ({
      title: group.title,
      tabs: group.tabs.filter((tab) => isSettingsTabVisible(tab.id, platform) && isOffered(tab.id)),
    }))
    .filter((group) => group.tabs.length > 0);
}
