/*
 * Checks which tabs a room and a space get, in what order and with which labels, and how a chosen
 * tab turns into the list, detail or desktop view. The order and view cases pass a tab set of
 * their own, so they do not depend on TABS_WITH_PAGES. The label case passes none and so pins the
 * default set together with the English texts.
 */
import { describe, expect, it } from 'vitest';
import {
  getRoomSettingsTabLabel,
  getRoomSettingsTabs,
  resolveRoomSettingsView,
  type RoomSettingsTab,
} from './roomSettingsTabs.ts';

/**
 * The type rejects a misspelt id but not a missing one: a tab left out here is filtered from the
 * lists.
 */
const EVERY_TAB = new Set<RoomSettingsTab>([
  'general',
  'access',
  'notifications',
  'security',
  'permissions',
  'members',
  'emotes',
  'rooms',
]);

describe('the tab list', () => {
  it('gives a space no security tab and only a space the rooms tab', () => {
    expect(getRoomSettingsTabs(false, EVERY_TAB).map((tab) => tab.id)).toEqual([
      'general',
      'access',
      'notifications',
      'security',
      'permissions',
      'members',
      'emotes',
    ]);
    expect(getRoomSettingsTabs(true, EVERY_TAB).map((tab) => tab.id)).toEqual([
      'general',
      'access',
      'notifications',
      'permissions',
      'members',
      'emotes',
      'rooms',
    ]);
  });

  it('shows only the tabs whose pages exist, labelled from the catalogue', () => {
    expect(getRoomSettingsTabs(false)).toEqual([
      { id: 'general', label: 'General' },
      { id: 'access', label: 'Access' },
      { id: 'notifications', label: 'Notifications' },
      { id: 'security', label: 'Security' },
      { id: 'permissions', label: 'Permissions' },
      { id: 'members', label: 'Members' },
      { id: 'emotes', label: 'Emotes' },
    ]);
    expect(getRoomSettingsTabLabel('permissions')).toBe('Permissions');
    // An id outside the known tabs comes back unchanged, with no label lookup.
    expect(getRoomSettingsTabLabel('nonsense')).toBe('nonsense');
  });
});

describe('resolveRoomSettingsView', () => {
  // For a space with 'security' chosen, the visible tabs lack it, so the choice becomes null: a
  // phone shows the list, a desktop falls back to 'general'.
  it.each([
    [true, false, null, { mode: 'list' }],
    [true, false, 'access', { mode: 'detail', tab: 'access' }],
    [true, true, 'security', { mode: 'list' }],
    [true, false, 'rooms', { mode: 'list' }],
    [true, true, 'rooms', { mode: 'detail', tab: 'rooms' }],
    [false, false, null, { mode: 'desktop', tab: 'general' }],
    [false, false, 'permissions', { mode: 'desktop', tab: 'permissions' }],
    [false, true, 'security', { mode: 'desktop', tab: 'general' }],
    [false, false, 'bogus', { mode: 'desktop', tab: 'general' }],
  ] as const)('phone %s, space %s, chosen %j', (isMobile, isSpace, tab, view) => {
    expect(resolveRoomSettingsView(isMobile, isSpace, tab, EVERY_TAB)).toEqual(view);
  });

  it('treats a tab without its page as none', () => {
    expect(resolveRoomSettingsView(true, false, 'members', new Set(['general']))).toEqual({ mode: 'list' });
  });
});
