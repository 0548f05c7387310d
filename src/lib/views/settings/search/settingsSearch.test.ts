/*
 * Pins the contents and order of the settings index, then the scoring, ranking and key handling
 * built on it. The index cases and most searches run on the real index with English labels, so
 * adding, moving or rewording an entry can change expected counts, positions and result lists
 * together. Platform searches first pass through `searchableOn`, while the scoring and score-order
 * cases use small hand-made entries.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsPlatform } from '../navigation/settingsNav.ts';
import { MAX_SETTINGS_RESULTS, scoreSettingsEntry, searchSettings, settingsSearchKeyAction } from './settingsSearch.ts';
import { entriesAvailableOn, settingsSearchIndex, type SettingsSearchEntry } from './settingsSearchIndex.ts';

/**
 * The platforms differ in two flags, and a browser is the one with neither set.
 */
const browser: SettingsPlatform = { desktopTray: false, nativeApp: false };
const desktop: SettingsPlatform = { desktopTray: true, nativeApp: false };
const android: SettingsPlatform = { desktopTray: false, nativeApp: true };

// What the dialog searches: the index for the platform, the general tab only with a tray.
const searchableOn = (platform: SettingsPlatform) =>
  entriesAvailableOn(platform).filter((entry) => entry.tab !== 'general' || platform.desktopTray);
const labels = (entries: readonly SettingsSearchEntry[]) => entries.map((entry) => entry.label);

describe('the settings index', () => {
  it('holds 65 entries over the 13 tabs, 29 of them anchored, in the tie-break order', () => {
    const index = settingsSearchIndex();
    expect(index).toHaveLength(65);
    const perTab: Record<string, number> = {};
    // Tallies entries by tab, a tab not met before starting from 0. The thirteen expected counts
    // add up to 65, so together with the length check they account for the whole index.
    for (const entry of index) perTab[entry.tab] = (perTab[entry.tab] ?? 0) + 1;
    expect(perTab).toEqual({
      appearance: 12,
      voice: 10,
      notifications: 8,
      account: 7,
      'messages-media': 7,
      security: 6,
      privacy: 5,
      plugins: 3,
      about: 2,
      debug: 2,
      general: 1,
      emotes: 1,
      server: 1,
    });
    // Pairs each anchor with its position counted from 1; entries without an anchor yield an empty
    // array, which `flatMap` drops. Position 13 is therefore `index[12]`.
    const anchored = index.flatMap((entry, i) => (entry.anchor ? [[i + 1, entry.anchor]] : []));
    // Anchors may repeat, as 'cust-timestamps' does at 20 to 22. Inserting an entry into the index
    // raises every later position here by one.
    expect(anchored).toEqual([
      [13, 'theme-rightalign'],
      [15, 'appearance-namecolours'],
      [20, 'cust-timestamps'],
      [21, 'cust-timestamps'],
      [22, 'cust-timestamps'],
      [23, 'cust-messages'],
      [24, 'cust-messages'],
      [25, 'cust-messages'],
      [26, 'notif-privacy'],
      [27, 'cust-messages'],
      [28, 'cust-midi'],
      [29, 'cust-messages'],
      [30, 'cust-gifs'],
      [31, 'cust-behavior'],
      [32, 'appearance-language'],
      [33, 'appearance-reducemotion'],
      [34, 'appearance-keepsidebar'],
      [36, 'notif-system'],
      [37, 'notif-push-service'],
      [38, 'notif-sound'],
      [39, 'notif-desktop'],
      [40, 'notif-desktop'],
      [41, 'notif-devices'],
      [42, 'notif-privacy'],
      [43, 'notif-privacy'],
      [44, 'notif-privacy'],
      [45, 'notif-rules'],
      [46, 'notif-keywords'],
      [65, 'debug-push'],
    ]);
    // These indexes count from 0, unlike the positions above: `index[21]` is entry 22 and
    // `index[42]` is entry 43.
    expect(index[0].label).toBe('Display name');
    expect(index[21].label).toBe('Always show absolute dates');
    expect(index[42].label).toBe('Send typing indicators');
    expect(index[64].label).toBe('Push diagnostics');
    // Scoring lowers keywords as well, so a capital letter would fail this check without changing
    // what a search finds.
    for (const entry of index) for (const keyword of entry.keywords) expect(keyword).toBe(keyword.toLowerCase());
  });

  // Each platform names entries that must appear and entries that must not, so an availability
  // test that is too strict fails as surely as one that is too loose.
  it.each([
    [
      'a browser',
      browser,
      ['Pop-up notifications'],
      ['Push service (UnifiedPush / Firebase)', 'Desktop alerts (pop-up and taskbar flash)'],
    ],
    [
      'the desktop shell',
      desktop,
      ['Desktop alerts (pop-up and taskbar flash)'],
      ['Pop-up notifications', 'Push service (UnifiedPush / Firebase)'],
    ],
    [
      'the Android shell',
      android,
      ['Push service (UnifiedPush / Firebase)'],
      ['Pop-up notifications', 'Desktop alerts (pop-up and taskbar flash)'],
    ],
  ])('in %s offers only the entries it can show', (_name, platform, present, absent) => {
    const offered = labels(entriesAvailableOn(platform));
    for (const label of present) expect(offered).toContain(label);
    for (const label of absent) expect(offered).not.toContain(label);
  });
});

describe('scoring one entry', () => {
  // One entry reaches every score: 'change' begins the label, 'pass' lies inside it, 'sec' is part
  // of the tab id and 'cred' part of the keyword. The terms are in lower case because the scorer
  // lowers the entry's text but not the term.
  const entry: SettingsSearchEntry = { tab: 'security', label: 'Change password', keywords: ['credentials'] };
  it.each([
    ['change', 0],
    ['pass', 1],
    ['sec', 2],
    ['cred', 2],
    ['nothing', null],
  ] as const)('%s scores %s', (term, score) => {
    expect(scoreSettingsEntry(entry, term)).toBe(score);
  });
});

describe('searching', () => {
  // For 'notif' in a browser, two labels begin with the term (score 0), three hold it (score 1)
  // and two are found through the tab id 'notifications' (score 2). For 'media', the privacy entry
  // leads because its label holds the word, ahead of seven that match through the tab id
  // 'messages-media'.
  it.each([
    [
      'notif',
      browser,
      [
        'Notification sound',
        'Notification rules',
        'Push notifications permission',
        'Pop-up notifications',
        'Hide message text in notifications',
        'Quiet on my other devices',
        'Keyword highlights',
      ],
    ],
    [
      'notif',
      desktop,
      [
        'Notification sound',
        'Notification rules',
        'Push notifications permission',
        'Hide message text in notifications',
        'Desktop alerts (pop-up and taskbar flash)',
        'Quiet on my other devices',
        'Keyword highlights',
      ],
    ],
    [
      'notif',
      android,
      [
        'Notification sound',
        'Notification rules',
        'Push notifications permission',
        'Hide message text in notifications',
        'Push service (UnifiedPush / Firebase)',
        'Quiet on my other devices',
        'Keyword highlights',
      ],
    ],
    ['tray', browser, []],
    ['tray', android, []],
    ['tray', desktop, ['Minimise to tray on close']],
    [
      'media',
      browser,
      [
        'Link preview media',
        'Show Matrix IDs',
        'Read receipt avatars',
        'Link previews',
        'Pause videos off-screen',
        'MIDI sound bank',
        'Hold to open message menu',
        'GIF default tab',
      ],
    ],
    ['  Sound ', browser, ['MIDI sound bank', 'Notification sound', 'Play call sounds']],
    ['   ', browser, []],
  ])('%j in %o finds %j', (query, platform, expected) => {
    // The order of the labels is part of the check. '  Sound ' is trimmed and lowered before
    // matching, and its three hits all score 1, so they keep index order. 'tray' finds nothing
    // without a tray because `searchableOn` drops the general tab.
    expect(labels(searchSettings(query, searchableOn(platform)))).toEqual(expected);
  });

  it('ranks a label that begins with the term first, keeps index order among equals and keeps 20', () => {
    const entries = searchableOn(browser);
    // Counts the hits before the cut: 61 of the 62 entries searchable in a browser match, so the
    // search below has to drop 41 of them.
    const matching = entries.filter((entry) => scoreSettingsEntry(entry, 'e') !== null);
    expect(matching).toHaveLength(61);
    const results = searchSettings('e', entries);
    expect(results).toHaveLength(MAX_SETTINGS_RESULTS);
    // Two labels begin with 'e' and move to the front; the other eighteen hold it and follow in
    // index order. The avatar entry, second in the index, is missing because it matches only
    // through a keyword and so ranks behind them.
    expect(labels(results)).toEqual([
      'Encrypt new direct messages',
      'Echo cancellation',
      'Display name',
      'Presence',
      'Change password',
      'Deactivate account',
      'Sessions',
      'Only send to verified devices',
      'Set up recovery',
      'Restore message history',
      'Verify this session',
      'Right-align my messages',
      'Show when I am in a call',
      'Show name colours',
      'Text size',
      'Theme presets',
      'Import / export theme',
      'Time format',
      'Date format',
      'Always show absolute dates',
    ]);
  });

  it('ranks by score whatever the order of the list', () => {
    // The list is given in the reverse of the expected order, so position alone cannot produce the
    // right answer: the scores are 2, 1 and 0.
    const list: SettingsSearchEntry[] = [
      { tab: 'about', label: 'Other', keywords: ['zoom'] },
      { tab: 'about', label: 'Big zoom', keywords: [] },
      { tab: 'about', label: 'Zoom level', keywords: [] },
    ];
    expect(labels(searchSettings('zoom', list))).toEqual(['Zoom level', 'Big zoom', 'Other']);
  });
});

describe('keys in the search box', () => {
  // Supplies the three properties the key handler reads; `extra` is spread last so that a case can
  // override them.
  const key = (key: string, extra: Partial<KeyboardEvent> = {}) => ({ key, isComposing: false, keyCode: 0, ...extra });
  // Escape clears text even with 0 results, while Enter needs at least one to open. A query of
  // spaces counts as blank for both keys. A key press that belongs to an input method's
  // composition gives null, whether `isComposing` or the key code reports it, since Enter may then
  // just be accepting a candidate.
  it.each([
    [key('Escape'), 'text', 0, 'clear'],
    [key('Escape'), '   ', 0, null],
    [key('Escape'), '', 3, null],
    [key('Enter'), 'text', 1, 'open-first'],
    [key('Enter'), 'text', 0, null],
    [key('Enter'), '  ', 5, null],
    [key('Enter', { isComposing: true }), 'text', 1, null],
    [key('Enter', { keyCode: 229 }), 'text', 1, null],
    [key('Escape', { keyCode: 229 }), 'text', 1, null],
    [key('a'), 'text', 1, null],
  ])('%o with %j and %i results gives %s', (event, query, count, action) => {
    expect(settingsSearchKeyAction(event, query, count)).toBe(action);
  });
});
