// The tabs of the room settings and how the dialog shows them: a list of tabs
// and one tab at a time on a phone, a side column beside the tab elsewhere.
import { translate } from '#lib/i18n/translate.ts';

export type RoomSettingsTab =
  'general' | 'access' | 'notifications' | 'security' | 'permissions' | 'members' | 'emotes' | 'rooms';

export const DEFAULT_ROOM_SETTINGS_TAB: RoomSettingsTab = 'general';

export const ROOM_SETTINGS_TAB_LABELS: Readonly<Record<RoomSettingsTab, string>> = {
  general: 'roomSettingsNav.general',
  access: 'roomSettingsNav.access',
  notifications: 'common.notifications',
  security: 'roomSettingsNav.security',
  permissions: 'roomSettingsNav.permissions',
  members: 'roomSettingsNav.members',
  emotes: 'roomSettingsNav.emotes',
  rooms: 'roomSettingsNav.rooms',
};

const TAB_ORDER: readonly RoomSettingsTab[] = [
  'general',
  'access',
  'notifications',
  'security',
  'permissions',
  'members',
  'emotes',
  'rooms',
];

/** The tabs whose pages exist so far; the others join the list as their pages arrive. */
export const TABS_WITH_PAGES: ReadonlySet<RoomSettingsTab> = new Set<RoomSettingsTab>([
  'general',
  'access',
  'notifications',
  'security',
  'permissions',
  'members',
  'emotes',
  'rooms',
]);

export type RoomSettingsView =
  { mode: 'list' } | { mode: 'detail'; tab: RoomSettingsTab } | { mode: 'desktop'; tab: RoomSettingsTab };

function isTab(id: string): id is RoomSettingsTab {
  return (TAB_ORDER as readonly string[]).includes(id);
}

/** A space has no security tab; only a space has the rooms tab. */
export function getRoomSettingsTabs(
  isSpace: boolean,
  withPages: ReadonlySet<RoomSettingsTab> = TABS_WITH_PAGES,
): Array<{ id: RoomSettingsTab; label: string }> {
  return TAB_ORDER.filter((id) => withPages.has(id))
    .filter((id) => (isSpace ? id !== 'security' : id !== 'rooms'))
    .map((id) => ({ id, label: translate(ROOM_SETTINGS_TAB_LABELS[id]) }));
}

export function getRoomSettingsTabLabel(tab: string): string {
  return isTab(tab) ? translate(ROOM_SETTINGS_TAB_LABELS[tab]) : tab;
}

/** A chosen tab that the room does not show counts as none. */
export function resolveRoomSettingsView(
  isMobile: boolean,
  isSpace: boolean,
  selectedTab: string | null,
  withPages: ReadonlySet<RoomSettingsTab> = TABS_WITH_PAGES,
): RoomSettingsView {
  const visible = getRoomSettingsTabs(isSpace, withPages).find((tab) => tab.id === selectedTab)?.id ?? null;
  if (isMobile) return visible === null ? { mode: 'list' } : { mode: 'detail', tab: visible };
  return { mode: 'desktop', tab: visible ?? DEFAULT_ROOM_SETTINGS_TAB };
}
