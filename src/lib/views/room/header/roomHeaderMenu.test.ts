/*
 * Covers the data behind the room header's menu and buttons: badge counts, the five panel rows,
 * the plugin entries and the thread badge. Counts go through one formatter, so its limits are
 * tested first and then seen again in the rows and the thread badge. Catalogue keys are run
 * through translate where the wording matters, which ties these tests to the English texts. All
 * functions take plain values, so no component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '#lib/i18n/translate.ts';
import {
  BADGE_TEXT_KEYS,
  badgePluralCount,
  buildRoomHeaderMenuItems,
  collectPluginHeaderButtons,
  formatBadgeCount,
  pluginMenuRows,
  threadBadge,
  type PluginHeaderRegistration,
} from './roomHeaderMenu.ts';

describe('formatBadgeCount', () => {
  // The edges are 1 and 99. A value below 1 is refused before rounding, so 0.5 gives no badge
  // instead of "0", and the part after the point is cut before the upper limit is checked, so 99.9
  // stays "99" while 100 becomes "99+". NaN and infinity are refused as not finite.
  it.each([
    [0, null],
    [-3, null],
    [0.5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [1, '1'],
    [2.7, '2'],
    [99, '99'],
    [99.9, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%s shows %s', (count, shown) => {
    expect(formatBadgeCount(count)).toBe(shown);
  });
});

describe('buildRoomHeaderMenuItems', () => {
  const base = { activeSidebar: null, threadMentions: 0, threadAnyUnread: false, pinnedCount: 0 };

  it('lists the five panels in order, the open one active, without badges when nothing is counted', () => {
    const items = buildRoomHeaderMenuItems({ ...base, activeSidebar: 'media' });
    expect(items.map((item) => [item.key, item.active, item.badge, item.dot])).toEqual([
      ['threads', false, null, false],
      ['pinned', false, null, false],
      ['notifications', false, null, false],
      ['media', true, null, false],
      ['members', false, null, false],
    ]);
    expect(items.map((item) => translate(item.label))).toEqual([
      'Threads',
      'Pinned messages',
      'Notifications inbox',
      'Media and files',
      'Member list',
    ]);
  });

  it('offers only the panels it is given, in their own order, whatever the order given', () => {
    // The given list acts as a filter over the fixed panel order, so members before pinned comes
    // out as pinned before members. An empty list offers nothing; only a missing one means all
    // five.
    const items = buildRoomHeaderMenuItems({ ...base, panels: ['members', 'pinned'] });
    expect(items.map((item) => item.key)).toEqual(['pinned', 'members']);
    expect(buildRoomHeaderMenuItems({ ...base, panels: [] })).toEqual([]);
  });

  it('counts thread mentions and pins; unread threads without mentions give the dot, never a "0"', () => {
    const counted = buildRoomHeaderMenuItems({ ...base, threadMentions: 150, threadAnyUnread: true, pinnedCount: 1 });
    // A count takes precedence over the dot, although unread threads are reported too.
    expect(counted[0]).toMatchObject({ badge: '99+', dot: false });
    expect(counted[1]).toMatchObject({ badge: '1', dot: false });
    // With no mentions the threads row falls back to the dot; the 2.7 pins are cut to "2".
    const unreadOnly = buildRoomHeaderMenuItems({ ...base, threadAnyUnread: true, pinnedCount: 2.7 });
    expect(unreadOnly[0]).toMatchObject({ badge: null, dot: true });
    expect(unreadOnly[1]).toMatchObject({ badge: '2', dot: false });
  });

  it('reads a badge out in the singular for "1" and in the plural otherwise', () => {
    // The count only selects the plural form, while the badge string is what gets printed. For
    // "99+" the count is 2, which selects the plural.
    const text = (key: 'threads' | 'pinned', badge: string) =>
      translate(BADGE_TEXT_KEYS[key], { count: badgePluralCount(badge), badge });
    expect(text('threads', '99+')).toBe('99+ unread mentions');
    expect(text('pinned', '1')).toBe('1 pinned message');
    expect(text('pinned', '3')).toBe('3 pinned messages');
  });
});

describe('plugin header entries', () => {
  const render = () => undefined;
  const registration = (pluginId: string, entryId: number, id: string, label: string): PluginHeaderRegistration => ({
    pluginId,
    entryId,
    value: { id, label, render },
  });

  it('keys each entry by plugin and value id, keeping the first of two with the same key', () => {
    // Entries 1 and 2 share plugin and value id and so collide, and entry 2 is dropped despite its
    // own label. Entry 3 reuses the id under another plugin, which gives a separate key.
    const buttons = collectPluginHeaderButtons([
      registration('wendle.a', 1, 'clock', 'Clock'),
      registration('wendle.a', 2, 'clock', 'Second clock'),
      registration('wendle.b', 3, 'clock', 'Other clock'),
    ]);
    expect(buttons.map((button) => [button.key, button.entryId, button.label])).toEqual([
      ['plugin:wendle.a:clock', 1, 'Clock'],
      ['plugin:wendle.b:clock', 3, 'Other clock'],
    ]);
    // The active row is found by the whole key; the bare id "clock" would not tell the two apart.
    expect(pluginMenuRows(buttons, 'plugin:wendle.b:clock')).toEqual([
      { key: 'plugin:wendle.a:clock', label: 'Clock', active: false },
      { key: 'plugin:wendle.b:clock', label: 'Other clock', active: true },
    ]);
  });
});

describe('threadBadge', () => {
  // Mentions are looked at first, so the dot appears only when they give no text, as with 0
  // mentions and unread threads.
  it.each([
    [
      { anyUnread: true, mentions: 3 },
      { kind: 'count', text: '3' },
    ],
    [
      { anyUnread: true, mentions: 120 },
      { kind: 'count', text: '99+' },
    ],
    [
      { anyUnread: true, mentions: 0 },
      { kind: 'dot', text: null },
    ],
    [
      { anyUnread: false, mentions: 0 },
      { kind: 'none', text: null },
    ],
  ])('%o shows %o', (summary, badge) => {
    expect(threadBadge(summary)).toEqual(badge);
  });
});
