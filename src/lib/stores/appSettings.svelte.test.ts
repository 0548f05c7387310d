/*
 * Loads a fresh settings store on top of localStorage seeded by the case, then compares what the
 * store holds and what its setters write with fixed expectations. A table gives one row per stored
 * field, and the parameterised cases run over it to check defaults, normalising of stored text,
 * and a write followed by a reload. The later groups cover what a row cannot express: failing
 * storage, values passing from plain to per-user keys, the customization hook, themes and start-up
 * effects. Order matters within a case, because storage must be filled before the store is loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Signed in by `loadSettings` unless told otherwise, so this id is the suffix of the
 * account-scoped keys.
 */
const USER = '@alice:example.org';

/**
 * A type-only reference is erased at run time, so naming the module here does not load the store
 * before a case has filled storage.
 */
type Module = typeof import('./appSettings.svelte.ts');

// The store is built when its module loads, so each case loads it afresh.
async function loadSettings(signedIn = true): Promise<Module> {
  // This empties the module cache but not localStorage, so a second call within one case acts like
  // an app restart over the same stored data.
  vi.resetModules();
  // Imported after the reset so that it comes from the same fresh cache as the settings module. A
  // static import at the top would keep an older `AuthState`, and setting the user id on it would
  // not reach the new store.
  const auth = await import('./authState.svelte.ts');
  const settings = await import('./appSettings.svelte.ts');
  if (signedIn) {
    auth.AuthState.userId = USER;
    // No user was set while the store was being built, so its per-account fields have to be read
    // again under this user's keys.
    settings.reloadAccountSettings();
  }
  return settings;
}

function storedKey(field: string, scope: 'device' | 'account'): string {
  return scope === 'device' ? `settings:${field}` : `settings:${field}:${USER}`;
}

/**
 * `reads` pairs a raw stored text with the value the store must make of it. In `set`, the last
 * member is the exact text expected in storage, which differs from the value passed when the
 * setter clamps or rejects it. An array as the value is spread into separate arguments.
 */
type Row = {
  field: string;
  scope: 'device' | 'account';
  fallback: unknown;
  reads: Array<[string, unknown]>;
  set: [setter: string, value: unknown, stored: string];
};

/**
 * The setter receives the opposite of the default, so the reload check cannot pass by merely
 * falling back. Unrecognised text reads as false even where the default is true: `showNameColours`
 * stored as "1" is false.
 */
const bool = (field: string, scope: Row['scope'], fallback: boolean, setter: string): Row => ({
  field,
  scope,
  fallback,
  // Only the exact text "true" is true.
  reads: [
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
  ],
  set: [setter, !fallback, String(!fallback)],
});

/**
 * A cleared choice is stored as empty text rather than by removing the key, and empty text reads
 * back as null.
 */
const idRow = (field: string, setter: string): Row => ({
  field,
  scope: 'account',
  fallback: null,
  reads: [
    ['', null],
    ['mic-1', 'mic-1'],
  ],
  set: [setter, null, ''],
});

/**
 * Volumes are held within 0 to 1, both when read and when set, so setting 2 stores "1". Empty text
 * must give the default although `Number('')` is 0: an empty `callSoundsVolume` reads as 0.5, not
 * as silence.
 */
const volume = (field: string, fallback: number, setter: string): Row => ({
  field,
  scope: 'account',
  fallback,
  reads: [
    ['1.5', 1],
    ['-1', 0],
    ['0.25', 0.25],
    ['loud', fallback],
    ['', fallback],
  ],
  set: [setter, 2, '1'],
});

/**
 * Add a row here with each new stored field, or the coverage case fails. Numeric rows pin down
 * rounding and limits: `messageFontSize` turns "13.4" into 13 and "11" into 12, and setting 30
 * stores "24". For `activeSessionGraceMs`, negative or blank text gives the default 60000,
 * "9000000" is capped at 7200000, and 0 is kept as a real choice. The screen share rows expect
 * unlisted values such as "999" to be kept as they are, unlike `timeClock`, where "13h" falls
 * back.
 */
const table: Row[] = [
  {
    field: 'timeClock',
    scope: 'device',
    fallback: '12h',
    reads: [
      ['24h', '24h'],
      ['13h', '12h'],
    ],
    set: ['setTimeClock', '24h', '24h'],
  },
  {
    field: 'dateStyle',
    scope: 'device',
    fallback: 'default',
    reads: [
      ['iso', 'iso'],
      ['dmy', 'dmy'],
      ['mdy', 'mdy'],
      ['custom', 'custom'],
      ['weird', 'default'],
    ],
    set: ['setDateStyle', 'iso', 'iso'],
  },
  {
    field: 'gifDefaultTab',
    scope: 'device',
    fallback: 'gifs',
    reads: [
      ['favourites', 'favourites'],
      ['stickers', 'gifs'],
    ],
    set: ['setGifDefaultTab', 'favourites', 'favourites'],
  },
  {
    field: 'customDatePattern',
    scope: 'device',
    fallback: 'yyyy-MM-dd',
    reads: [
      ['', 'yyyy-MM-dd'],
      ['dd.MM.yyyy', 'dd.MM.yyyy'],
    ],
    set: ['setCustomDatePattern', 'd/M', 'd/M'],
  },
  bool('alwaysAbsolute', 'device', false, 'setAlwaysAbsolute'),
  bool('showMatrixIds', 'device', false, 'setShowMatrixIds'),
  bool('rightAlignOwnBubbles', 'device', false, 'setRightAlignOwnBubbles'),
  bool('showNameColours', 'device', true, 'setShowNameColours'),
  bool('shareCallStatus', 'device', true, 'setShareCallStatus'),
  bool('showAllEvents', 'device', false, 'setShowAllEvents'),
  bool('autoUpdateEnabled', 'device', true, 'setAutoUpdateEnabled'),
  bool('minimizeToTrayOnClose', 'device', true, 'setMinimizeToTrayOnClose'),
  bool('showReadReceiptAvatars', 'device', true, 'setShowReadReceiptAvatars'),
  bool('pauseVideoOnScrollOff', 'device', true, 'setPauseVideoOnScrollOff'),
  {
    field: 'midiSoundBank',
    scope: 'device',
    fallback: 'system',
    reads: [
      ['bundled', 'bundled'],
      ['custom', 'custom'],
      ['other', 'system'],
    ],
    set: ['setMidiSoundBank', 'bundled', 'bundled'],
  },
  bool('reduceMotion', 'device', false, 'setReduceMotion'),
  {
    field: 'messageFontSize',
    scope: 'device',
    fallback: 16,
    reads: [
      ['abc', 16],
      ['', 16],
      ['11', 12],
      ['24.6', 24],
      ['13.4', 13],
    ],
    set: ['setMessageFontSize', 30, '24'],
  },
  {
    field: 'messageFont',
    scope: 'device',
    fallback: 'system',
    reads: [
      ['inter', 'inter'],
      ['atkinson', 'atkinson'],
      ['custom', 'custom'],
      ['comic', 'system'],
    ],
    set: ['setMessageFont', 'comic', 'system'],
  },
  {
    field: 'customFontName',
    scope: 'device',
    fallback: null,
    reads: [
      ['', null],
      ['My Font', 'My Font'],
    ],
    set: ['setMessageFont', 'inter', 'inter'],
  },
  bool('holdToOpenMessageMenu', 'device', false, 'setHoldToOpenMessageMenu'),
  bool('linkPreviewsEnabled', 'device', true, 'setLinkPreviewsEnabled'),
  {
    field: 'linkPreviewMedia',
    scope: 'device',
    fallback: 'proxied',
    reads: [
      ['all', 'all'],
      ['none', 'none'],
      ['some', 'proxied'],
    ],
    set: ['setLinkPreviewMedia', 'bogus', 'proxied'],
  },
  bool('hideNotificationBody', 'device', false, 'setHideNotificationBody'),
  {
    field: 'desktopAlertMode',
    scope: 'device',
    fallback: 'all',
    reads: [
      ['loud', 'loud'],
      ['none', 'none'],
      ['quiet', 'all'],
    ],
    set: ['setDesktopAlertMode', 'quiet', 'all'],
  },
  bool('keepSidebarOpen', 'device', false, 'setKeepSidebarOpen'),
  bool('privateReadReceipts', 'account', false, 'setPrivateReadReceipts'),
  bool('sendTypingIndicators', 'account', true, 'setSendTypingIndicators'),
  bool('encryptNewDms', 'account', true, 'setEncryptNewDms'),
  {
    field: 'activeSessionGraceMs',
    scope: 'account',
    fallback: 60_000,
    reads: [
      ['-5', 60_000],
      ['soon', 60_000],
      [' ', 60_000],
      ['9000000', 7_200_000],
      ['0', 0],
      [' 120000 ', 120_000],
    ],
    set: ['setActiveSessionGraceMs', -1, '60000'],
  },
  bool('sendToVerifiedOnly', 'account', false, 'setSendToVerifiedOnlySetting'),
  bool('excludeInsecureDevices', 'account', false, 'setExcludeInsecureDevicesSetting'),
  {
    field: 'ownPresence',
    scope: 'account',
    fallback: 'online',
    reads: [
      ['unavailable', 'unavailable'],
      ['offline', 'offline'],
      ['busy', 'online'],
    ],
    set: ['setOwnPresence', 'offline', 'offline'],
  },
  {
    field: 'ownStatusMessage',
    scope: 'account',
    fallback: '',
    reads: [['  away  ', '  away  ']],
    set: ['setOwnStatusMessage', 'lunch', 'lunch'],
  },
  idRow('audioInputDeviceId', 'setAudioInputDevice'),
  idRow('audioOutputDeviceId', 'setAudioOutputDevice'),
  idRow('videoInputDeviceId', 'setVideoInputDevice'),
  volume('callOutputVolume', 1, 'setCallOutputVolume'),
  bool('noiseSuppression', 'account', true, 'setNoiseSuppression'),
  bool('echoCancellation', 'account', true, 'setEchoCancellation'),
  bool('autoGainControl', 'account', true, 'setAutoGainControl'),
  bool('mirrorCamera', 'account', true, 'setMirrorCamera'),
  bool('shareSystemAudio', 'account', true, 'setShareSystemAudio'),
  {
    field: 'screenShareResolution',
    scope: 'account',
    fallback: '1080',
    reads: [
      ['1440', '1440'],
      ['999', '999'],
    ],
    set: ['setScreenShareResolution', '2160', '2160'],
  },
  {
    field: 'screenShareFps',
    scope: 'account',
    fallback: '30',
    reads: [
      ['60', '60'],
      ['7', '7'],
    ],
    set: ['setScreenShareFps', '15', '15'],
  },
  bool('callSoundsEnabled', 'account', true, 'setCallSoundsEnabled'),
  volume('callSoundsVolume', 0.5, 'setCallSoundsVolume'),
  bool('ringEnabled', 'account', true, 'setRingEnabled'),
  volume('ringVolume', 1, 'setRingVolume'),
  {
    field: 'participantAudio',
    scope: 'account',
    fallback: {},
    reads: [
      ['not json', {}],
      ['[]', {}],
      [
        JSON.stringify({
          '@a:x': { v: 2 },
          '@b:x': { m: true, h: true },
          '@c:x': 'loud',
          '@d:x': { x: 1 },
          '@e:x': { v: 0.5, m: 'yes' },
        }),
        {
          '@a:x': { volume: 1, muted: false, videoHidden: false },
          '@b:x': { volume: 1, muted: true, videoHidden: true },
          '@e:x': { volume: 0.5, muted: false, videoHidden: false },
        },
      ],
    ],
    set: [
      'setParticipantAudio',
      ['@a:x', { volume: 0.3, muted: false, videoHidden: false }],
      '{"@a:x":{"v":0.3,"m":false}}',
    ],
  },
];

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  // The spies sit on `Storage.prototype`, so one left in place would make storage throw in the
  // cases that follow.
  vi.restoreAllMocks();
});

describe('every settings field', () => {
  it('the table covers every stored field of the store', async () => {
    const settings = await loadSettings();
    // Sorting makes row order irrelevant. A missing row, a row for a field that is gone and a
    // duplicated row each make the lists differ.
    expect(table.map((row) => row.field).sort()).toEqual(Object.keys(settings.storedSettingFields).sort());
  });

  it.each(table)('$field reads its default from a missing key', async ({ field, fallback }) => {
    const settings = await loadSettings();
    expect((settings.AppSettings as unknown as Record<string, unknown>)[field]).toEqual(fallback);
  });

  // The densest row is `participantAudio`: entries that are not objects or hold no known member
  // are dropped ("loud", `{ x: 1 }`), a volume of 2 becomes 1, a missing volume becomes 1, and `m:
  // 'yes'` is not true, so it reads as not muted.
  it.each(table)('$field normalises what is stored ($scope key)', async ({ field, scope, reads }) => {
    for (const [text, expected] of reads) {
      // `beforeEach` runs once per row, not once per text, so keys from the previous pass are
      // cleared here.
      localStorage.clear();
      localStorage.setItem(storedKey(field, scope), text);
      const settings = await loadSettings();
      expect(
        (settings.AppSettings as unknown as Record<string, unknown>)[field],
        `stored ${JSON.stringify(text)}`,
      ).toEqual(expected);
    }
  });

  // `customFontName` is left out because its row names `setMessageFont`, which writes the
  // `messageFont` key, so the row describes no write under its own key.
  it.each(table.filter((row) => row.field !== 'customFontName'))(
    '$field is persisted by its setter under its $scope key',
    async ({ field, scope, set: [setter, value, stored] }) => {
      const settings = await loadSettings();
      const run = (settings as unknown as Record<string, (...args: unknown[]) => void>)[setter];
      // `setParticipantAudio` takes a user id and a settings object, which its row holds as one
      // array.
      if (Array.isArray(value)) run(...value);
      else run(value);
      expect(localStorage.getItem(storedKey(field, scope))).toBe(stored);
      // What was stored reads back as the value the store holds.
      const reloaded = await loadSettings();
      // The comparison is with the first store's value, not with the argument, since a setter may
      // adjust it: font size 30 is held as 24 and must reload as 24. The first module instance
      // stays usable after the reset.
      expect((reloaded.AppSettings as unknown as Record<string, unknown>)[field]).toEqual(
        (settings.AppSettings as unknown as Record<string, unknown>)[field],
      );
    },
  );
});

describe('storage and scope', () => {
  it('storage that cannot be read gives every default and writes fail silently', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // The reads happen during the import, so an error escaping from them would reject this load.
    const settings = await loadSettings();
    expect(settings.AppSettings.showNameColours).toBe(true);
    expect(settings.AppSettings.ringVolume).toBe(1);
    settings.setShowNameColours(false);
    // The change holds in memory for the session even though its write was refused.
    expect(settings.AppSettings.showNameColours).toBe(false);
  });

  it('a per-account value stored only under the plain key moves to the first user who reads it', async () => {
    // The default is true, so reading false proves that the stored value was used.
    localStorage.setItem('settings:ringEnabled', 'false');
    const first = await loadSettings();
    expect(first.AppSettings.ringEnabled).toBe(false);
    expect(localStorage.getItem(`settings:ringEnabled:${USER}`)).toBe('false');
    expect(localStorage.getItem('settings:ringEnabled')).toBeNull();

    // Done by hand because `loadSettings` would sign in the first user again.
    vi.resetModules();
    const auth = await import('./authState.svelte.ts');
    const second = await import('./appSettings.svelte.ts');
    auth.AuthState.userId = '@bob:example.org';
    second.reloadAccountSettings();
    // The move removed the plain key and the other user's key is not consulted, so this user gets
    // the default.
    expect(second.AppSettings.ringEnabled).toBe(true);
  });

  it('before sign-in per-account fields come from the plain keys', async () => {
    localStorage.setItem('settings:encryptNewDms', 'false');
    const settings = await loadSettings(false);
    expect(settings.AppSettings.encryptNewDms).toBe(false);
    settings.setEncryptNewDms(true);
    // With no user id the scoped key is the plain key, so the write replaces the value that was
    // read.
    expect(localStorage.getItem('settings:encryptNewDms')).toBe('true');
  });

  it('a device setting is shared by every account', async () => {
    const settings = await loadSettings();
    settings.setShowMatrixIds(true);
    expect(localStorage.getItem('settings:showMatrixIds')).toBe('true');
    expect(localStorage.getItem(`settings:showMatrixIds:${USER}`)).toBeNull();
  });
});

describe('customization hook', () => {
  // Scope does not decide whether the hook runs: `setShowAllEvents` writes a device setting, as
  // `setShowMatrixIds` does, yet is expected not to call it.
  it.each([
    ['setShowMatrixIds', true, 1],
    ['setTimeClock', '24h', 1],
    ['setKeepSidebarOpen', true, 1],
    ['setShowAllEvents', true, 0],
    ['setRingEnabled', false, 0],
  ])('%s runs it %i time(s)', async (setter, value, calls) => {
    const settings = await loadSettings();
    const hook = vi.fn();
    settings.setCustomizationChangeHook(hook);
    (settings as unknown as Record<string, (value: unknown) => void>)[setter](value);
    expect(hook).toHaveBeenCalledTimes(calls);
    settings.setCustomizationChangeHook(null);
    settings.notifyCustomizationChanged();
    // The mock's count is cumulative, so an unchanged number shows that notifying after the hook
    // was set to null reached nothing.
    expect(hook).toHaveBeenCalledTimes(calls);
  });
});

// The theme fields and the last seen version are not among the table's rows, so their defaults and
// storage are checked here.
describe('theme fields and start-up', () => {
  it('without a stored preset or older theme the preset is empty and the theme dark', async () => {
    const settings = await loadSettings();
    expect(settings.AppSettings.activePreset).toBe('');
    expect(settings.AppSettings.theme).toBe('dark');
    expect(settings.AppSettings.themePresets.size).toBe(0);
  });

  it('an older theme choice picks its built-in preset in memory only', async () => {
    localStorage.setItem('settings:theme', 'light');
    const settings = await loadSettings();
    expect(settings.AppSettings.activePreset).toBe('Default Light');
    expect(settings.AppSettings.theme).toBe('light');
    // The preset is derived again from the older key on each load until one is stored, so nothing
    // may be written under `activePreset` at this point.
    expect(localStorage.getItem('settings:activePreset')).toBeNull();
    // The pre-paint values are corrected from the resolved preset on every start.
    expect(localStorage.getItem('settings:themeBase')).toBe('light');
  });

  it('a stored custom preset gives its base; unreadable presets give none', async () => {
    localStorage.setItem('settings:themePresets', JSON.stringify({ Mine: { base: 'amoled', colors: {} } }));
    localStorage.setItem('settings:activePreset', 'Mine');
    expect((await loadSettings()).AppSettings.theme).toBe('amoled');
    // The text is invalid JSON while `activePreset` still names "Mine". With no preset of that
    // name to supply a base, the theme falls back to dark.
    localStorage.setItem('settings:themePresets', '{');
    const broken = await loadSettings();
    expect(broken.AppSettings.themePresets.size).toBe(0);
    expect(broken.AppSettings.theme).toBe('dark');
  });

  it('applies reduce motion and the text size to the root element', async () => {
    localStorage.setItem('settings:reduceMotion', 'true');
    localStorage.setItem('settings:messageFontSize', '20');
    const settings = await loadSettings();
    expect(document.documentElement.dataset.reduceMotion).toBe('true');
    // The percentage is relative to the default size of 16: 20 / 16 = 125%.
    expect(document.documentElement.style.fontSize).toBe('125%');
    settings.setReduceMotion(false);
    // Turning the setting off removes the attribute instead of writing "false", so a style rule
    // may test for its presence alone.
    expect(document.documentElement.dataset.reduceMotion).toBeUndefined();
  });

  it('the last seen version is a device setting', async () => {
    const settings = await loadSettings();
    expect(settings.getLastSeenVersion()).toBeNull();
    settings.setLastSeenVersion('1.2.3');
    // A user is signed in here, yet the key carries no user suffix.
    expect(localStorage.getItem('settings:lastSeenVersion')).toBe('1.2.3');
    expect(settings.getLastSeenVersion()).toBe('1.2.3');
  });
});
