// The room header's panel entries: the five room panels with their badges for
// the narrow layout's overflow menu, and the plugins' header registrations
// turned into buttons (the wide header) and menu rows (the narrow one).

import { pluginEntryKey } from '#lib/plugins/composerRows.ts';

export type RoomPanelKey = 'threads' | 'pinned' | 'notifications' | 'media' | 'members';

export const ROOM_PANEL_KEYS: readonly RoomPanelKey[] = ['threads', 'pinned', 'notifications', 'media', 'members'];

export interface RoomHeaderMenuItem {
  key: RoomPanelKey;
  /** Catalogue key of the row's label. */
  label: string;
  active: boolean;
  badge: string | null;
  dot: boolean;
}

export interface RoomHeaderMenuInput {
  activeSidebar: string | null;
  threadMentions: number;
  threadAnyUnread: boolean;
  pinnedCount: number;
  /** The panels the menu offers, in their order among the five; all five when not given. */
  panels?: readonly RoomPanelKey[];
}

export interface PluginHeaderRender {
  (element: HTMLElement, context: { roomId: string }): unknown;
}

/** A plugin's header entry as the plugin registry lists it. */
export interface PluginHeaderRegistration {
  pluginId: string;
  entryId: number;
  value: { id: string; label: string; icon?: string; render: PluginHeaderRender };
}

export interface PluginHeaderButton {
  key: string;
  entryId: number;
  label: string;
  /** SVG path data. */
  icon?: string;
  render: PluginHeaderRender;
}

export interface PluginMenuRow {
  key: string;
  label: string;
  active: boolean;
}

/** The count a badge shows: none below 1 or for a non-number, "99+" above 99, else the whole part. */
export function formatBadgeCount(count: number): string | null {
  if (!Number.isFinite(count) || count < 1) return null;
  const whole = Math.floor(count);
  return whole > 99 ? '99+' : String(whole);
}

const MENU_LABELS: Readonly<Record<RoomPanelKey, string>> = {
  threads: 'roomHeaderMenu.threads',
  pinned: 'roomHeaderMenu.pinnedMessages',
  notifications: 'roomHeaderMenu.notificationsInbox',
  media: 'roomHeaderMenu.mediaAndFiles',
  members: 'roomHeaderMenu.memberList',
};

export function buildRoomHeaderMenuItems(input: RoomHeaderMenuInput): RoomHeaderMenuItem[] {
  const offered = input.panels ?? ROOM_PANEL_KEYS;
  return ROOM_PANEL_KEYS.filter((key) => offered.includes(key)).map((key) => {
    let badge: string | null = null;
    if (key === 'threads') badge = formatBadgeCount(input.threadMentions);
    else if (key === 'pinned') badge = formatBadgeCount(input.pinnedCount);
    const dot = key === 'threads' && badge === null && input.threadAnyUnread;
    return { key, label: MENU_LABELS[key], active: input.activeSidebar === key, badge, dot };
  });
}

/** One button per registration in registry order; a key seen before is dropped, so the first one wins. */
export function collectPluginHeaderButtons(registrations: readonly PluginHeaderRegistration[]): PluginHeaderButton[] {
  const seen = new Set<string>();
  const buttons: PluginHeaderButton[] = [];
  for (const { pluginId, entryId, value } of registrations) {
    const key = pluginEntryKey(pluginId, value.id);
    if (seen.has(key)) continue;
    seen.add(key);
    buttons.push({ key, entryId, label: value.label, icon: value.icon, render: value.render });
  }
  return buttons;
}

export function pluginMenuRows(buttons: readonly PluginHeaderButton[], activeKey: string | null): PluginMenuRow[] {
  return buttons.map((button) => ({ key: button.key, label: button.label, active: button.key === activeKey }));
}

/** Catalogue keys of the hidden text that reads a row's badge out. */
export const BADGE_TEXT_KEYS: Readonly<Record<RoomPanelKey, string>> = {
  threads: 'roomHeaderOverflowMenu.badgeThreads',
  pinned: 'roomHeaderOverflowMenu.badgePinned',
  notifications: 'roomHeaderOverflowMenu.badgeNotifications',
  media: 'roomHeaderOverflowMenu.badgeMedia',
  members: 'roomHeaderOverflowMenu.badgeMembers',
};

/** The plural count for a badge's hidden text: the badge "1" is one, anything else ("99+" too) is many. */
export function badgePluralCount(badge: string): number {
  return badge === '1' ? 1 : 2;
}

/** The header's thread badge: a mention count, else a dot for unread threads, else nothing. */
export function threadBadge(summary: { anyUnread: boolean; mentions: number }): {
  kind: 'count' | 'dot' | 'none';
  text: string | null;
} {
  const text = formatBadgeCount(summary.mentions);
  if (text !== null) return { kind: 'count', text };
  return summary.anyUnread ? { kind: 'dot', text: null } : { kind: 'none', text: null };
}
