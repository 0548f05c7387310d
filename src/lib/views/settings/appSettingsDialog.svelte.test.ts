/*
 * Drives the settings dialog model without a page, through its fields and methods. The platform is
 * passed in as a plain object, so no test depends on where it runs. The cases follow a visit to
 * the dialog: which tabs are offered, which one opens, how picks and search hits move it, and what
 * the search keys do.
 */
import { describe, expect, it } from 'vitest';
import { AppSettingsDialogModel } from './appSettingsDialog.svelte.ts';
import { SETTINGS_TAB_PANELS } from './settingsPanels.ts';

const browser = { desktopTray: false, nativeApp: false };
const desktop = { desktopTray: true, nativeApp: false };
const builtTabs = Object.keys(SETTINGS_TAB_PANELS);

describe('the settings dialog model', () => {
  it('offers only tabs that have their page and that the platform shows, and searches only those', () => {
    const model = new AppSettingsDialogModel(null, browser);
    // Flattens the groups into tab ids, the list that both the navigation and the search entries
    // are held against.
    const offered = model.nav.flatMap((group) => group.tabs.map((tab) => tab.id));
    expect(offered.every((id) => builtTabs.includes(id))).toBe(true);
    expect(offered).not.toContain('general');
    expect(model.searchable.every((entry) => offered.includes(entry.tab))).toBe(true);
    expect(model.searchable.some((entry) => entry.tab === 'general')).toBe(false);
  });

  it('opens a tab not offered at the first offered one, and the default on a wide screen likewise', () => {
    const first = new AppSettingsDialogModel(null, browser).nav[0].tabs[0].id;
    expect(new AppSettingsDialogModel('account', browser).selectedTab).toBe(first);
    expect(new AppSettingsDialogModel('general', browser).selectedTab).toBe(first);
    expect(new AppSettingsDialogModel('security', desktop).selectedTab).toBe('security');
    const fresh = new AppSettingsDialogModel(null, browser);
    // Nothing is selected yet, so the wide layout falls back to a tab while the narrow one shows
    // the list.
    expect(fresh.layoutFor(false)).toEqual({ mode: 'desktop', tab: first });
    expect(fresh.layoutFor(true)).toEqual({ mode: 'list', tab: null });
  });

  it('raises the navigation signal on every pick, the current tab too, but not for a search hit', () => {
    const model = new AppSettingsDialogModel('security', browser);
    model.pickTab('security');
    model.pickTab('security');
    // Two picks of the tab already open count as two, so the signal cannot be derived from a
    // change of tab.
    expect(model.navSignal).toBe(2);
    model.query = 'sessions';
    const hit = model.results[0];
    expect(hit.tab).toBe('security');
    // Null means the hit has no anchor to scroll to; its tab is opened all the same.
    expect(model.openHit(hit)).toBeNull();
    expect(model.query).toBe('');
    expect(model.navSignal).toBe(2);
    model.goBack();
    expect(model.layoutFor(true)).toEqual({ mode: 'list', tab: null });
  });

  it('clears on Escape, opens the first hit on Enter and announces the count', () => {
    const model = new AppSettingsDialogModel(null, browser);
    const key = (key: string) => ({ key, isComposing: false, keyCode: 0 });
    expect(model.announcement).toBe('');
    model.query = '  ';
    expect(model.searching).toBe(false);
    expect(model.announcement).toBe('');
    model.query = 'zzzz';
    expect(model.announcement).toBe('No settings match');
    expect(model.searchKey(key('Enter'))).toBeNull();
    model.query = 'session';
    // The expected text is built from the actual number of hits, so new index entries do not break
    // the test, and one hit takes the singular.
    expect(model.announcement).toBe(model.results.length === 1 ? '1 result' : `${model.results.length} results`);
    expect(model.searchKey(key('Enter'))).toBe(model.results[0]);
    expect(model.searchKey(key('Escape'))).toBe('clear');
    expect(model.query).toBe('');
    // The query is already empty, so this second Escape has nothing to clear.
    expect(model.searchKey(key('Escape'))).toBeNull();
  });
});
