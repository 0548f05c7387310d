/*
 * Pins the order and English labels of the navigation table, then checks what a platform and an
 * offer filter leave of it, and which layout a screen and a chosen tab give. The first test
 * compares against the full table, while later ones pass their own platform or predicate to the
 * filter. Groups are reduced to titles and tab ids first, so a label change breaks only the tests
 * that spell labels out.
 */
import { describe, expect, it } from 'vitest';
import {
  allSettingsTabs,
  settingsLayout,
  settingsNav,
  settingsTabLabel,
  visibleSettingsNav,
  type SettingsPlatform,
} from './settingsNav.ts';

const browser: SettingsPlatform = { desktopTray: false, nativeApp: false };
const desktop: SettingsPlatform = { desktopTray: true, nativeApp: false };

/**
 * Turns groups into plain pairs of title and tab ids, so one expectation covers both the grouping
 * and the order.
 */
const shape = (groups: ReturnType<typeof visibleSettingsNav>) => groups.map((g) => [g.title, g.tabs.map((t) => t.id)]);

describe('the settings navigation', () => {
  it('has three groups and thirteen tabs in order', () => {
    expect(shape([...settingsNav()])).toEqual([
      ['Account', ['account', 'security', 'privacy']],
      ['App', ['appearance', 'messages-media', 'notifications', 'voice', 'emotes']],
      ['Advanced', ['general', 'plugins', 'server', 'about', 'debug']],
    ]);
    expect(allSettingsTabs().map((tab) => tab.label)).toEqual([
      'Account',
      'Security & Sessions',
      'Privacy & Safety',
      'Appearance',
      'Messages & Media',
      'Notifications',
      'Voice & Video',
      'Emotes',
      'General',
      'Plugins',
      'Server',
      'About',
      'Debug',
    ]);
  });

  it('offers "General" only with a desktop tray, keeping every group', () => {
    expect(shape(visibleSettingsNav(desktop))).toEqual(shape([...settingsNav()]));
    // Index 2 is still "Advanced" because losing one tab leaves its group with four others.
    expect(shape(visibleSettingsNav(browser))[2]).toEqual(['Advanced', ['plugins', 'server', 'about', 'debug']]);
  });

  it('drops a group none of whose tabs is offered', () => {
    const offered = new Set(['security', 'debug']);
    // Both filters have to accept a tab. "App" loses all five of its tabs here, so it must vanish
    // rather than stay as an empty heading.
    expect(shape(visibleSettingsNav(browser, (id) => offered.has(id)))).toEqual([
      ['Account', ['security']],
      ['Advanced', ['debug']],
    ]);
  });

  it.each([
    ['security', 'Security & Sessions'],
    ['messages-media', 'Messages & Media'],
    ['nowhere', 'nowhere'],
  ])('labels %s as %s', (id, label) => {
    expect(settingsTabLabel(id)).toBe(label);
  });

  it.each([
    [true, null, { mode: 'list', tab: null }],
    [true, 'privacy', { mode: 'detail', tab: 'privacy' }],
    [false, null, { mode: 'desktop', tab: 'account' }],
    [false, 'privacy', { mode: 'desktop', tab: 'privacy' }],
  ])('on a phone %s with %s chosen lays out %o', (isMobile, tab, layout) => {
    expect(settingsLayout(isMobile, tab)).toEqual(layout);
  });
});
