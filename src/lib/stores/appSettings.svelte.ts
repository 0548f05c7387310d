// The user's preferences: one reactive store, built from key-value storage
// when this module starts. Device settings live under "settings:<field>",
// per-account settings under "settings:<field>:<userId>". A setter changes
// only the store and its key; telling a worker, a shell, the encryption
// engine or the server is the caller's work.
import {
  applyMessageFont,
  applyMessageFontSize,
  clampMessageFontSize,
  normalizeMessageFont,
} from '#lib/fonts/messageFonts.ts';
import type { MessageFont } from '#lib/fonts/messageFonts.ts';
import { applyTheme, type ThemeBase } from '#lib/theme/palette.ts';
import {
  LEGACY_THEME_KEY,
  defaultThemePresetName,
  loadThemePresets,
  presetNameForBase,
  resolveThemePreset,
  storePrePaintTheme,
  type ThemePresetMap,
} from '#lib/theme/presetModel.ts';
import { isThemeBase } from '#lib/theme/palette.ts';
import { defaultGraceMs as DEFAULT_GRACE_MS, normalizeGraceMs } from '#lib/utils/activeSession.ts';
import { AuthState } from './authState.svelte.ts';
import { readUserScopedItem, removeUserScopedItem, writeUserScopedItem } from './accounts.svelte.ts';
import {
  clampVolume,
  parseParticipantAudio,
  serializeParticipantAudio,
  type ParticipantAudio,
  type ParticipantAudioMap,
} from './participantAudio.ts';

/**
 * These unions exist only at compile time, while storage can hold any text. The read rules below
 * decide what an unknown text becomes: a stored "25h" for timeClock, for example, is read as
 * "12h".
 */
export type TimeClock = '12h' | '24h';
export type DateStyle = 'default' | 'iso' | 'dmy' | 'mdy' | 'custom';
export type GifDefaultTab = 'gifs' | 'favourites';
export type MidiSoundBank = 'system' | 'bundled' | 'custom';
export type LinkPreviewMedia = 'all' | 'proxied' | 'none';
export type DesktopAlertMode = 'all' | 'loud' | 'none';
export type OwnPresence = 'online' | 'unavailable' | 'offline';
/**
 * The setters for resolution and frame rate accept any string as well, so the matching store
 * fields are typed as plain text and not as these unions.
 */
export type ScreenShareResolution = '720' | '1080' | '1440' | '2160';
export type ScreenShareFps = '15' | '30' | '60';

/**
 * Apart from theme, themePresets and activePreset, a field's name is also the name of its storage
 * key. Renaming a field would leave the value stored under the old name unread.
 */
export interface AppSettingsShape {
  /** The base of the active preset; derived, never stored. */
  theme: ThemeBase;
  timeClock: TimeClock;
  dateStyle: DateStyle;
  gifDefaultTab: GifDefaultTab;
  customDatePattern: string;
  alwaysAbsolute: boolean;
  showMatrixIds: boolean;
  rightAlignOwnBubbles: boolean;
  showNameColours: boolean;
  shareCallStatus: boolean;
  showAllEvents: boolean;
  autoUpdateEnabled: boolean;
  minimizeToTrayOnClose: boolean;
  showReadReceiptAvatars: boolean;
  pauseVideoOnScrollOff: boolean;
  midiSoundBank: MidiSoundBank;
  reduceMotion: boolean;
  /**
   * Clamped both when read and when set through setMessageFontSize. A missing key gives 16.
   */
  messageFontSize: number;
  messageFont: MessageFont;
  /**
   * Null is stored as an empty text and read back as null. No setter below is dedicated to this
   * field; storeSettingQuietly can change and store it.
   */
  customFontName: string | null;
  holdToOpenMessageMenu: boolean;
  linkPreviewsEnabled: boolean;
  linkPreviewMedia: LinkPreviewMedia;
  hideNotificationBody: boolean;
  desktopAlertMode: DesktopAlertMode;
  keepSidebarOpen: boolean;
  /**
   * From here down to participantAudio the fields are per account, so reloadAccountSettings
   * replaces them. The fields above, theme aside, are stored per device and survive a change of
   * user.
   */
  privateReadReceipts: boolean;
  sendTypingIndicators: boolean;
  encryptNewDms: boolean;
  activeSessionGraceMs: number;
  sendToVerifiedOnly: boolean;
  excludeInsecureDevices: boolean;
  ownPresence: OwnPresence;
  ownStatusMessage: string;
  /**
   * The three device ids are kept per account, in spite of their name, so each signed-in user has
   * their own choice. Null means that none was made.
   */
  audioInputDeviceId: string | null;
  audioOutputDeviceId: string | null;
  videoInputDeviceId: string | null;
  callOutputVolume: number;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
  mirrorCamera: boolean;
  shareSystemAudio: boolean;
  /** Taken as stored; the call engine treats other texts as "1080". */
  screenShareResolution: string;
  /** Taken as stored; the call engine treats other rates as 30. */
  screenShareFps: string;
  callSoundsEnabled: boolean;
  callSoundsVolume: number;
  ringEnabled: boolean;
  ringVolume: number;
  /**
   * Keyed by user id. setParticipantAudio swaps the whole map; changing an entry in place would
   * not reach the storage key.
   */
  participantAudio: ParticipantAudioMap;
  themePresets: ThemePresetMap;
  /**
   * May be empty when no choice is stored. Lookups then use defaultThemePresetName, so code that
   * resolves a preset from this field needs the same substitution.
   */
  activePreset: string;
}

export type SettingKey = keyof AppSettingsShape;

// ---------------------------------------------------------------------------
// Read rules

export { defaultGraceMs as DEFAULT_GRACE_MS, MAX_GRACE_MS, normalizeGraceMs } from '#lib/utils/activeSession.ts';

/**
 * Builds a reader that accepts exact, case-sensitive matches and turns everything else into the
 * fallback. The fallback need not be listed: midiSoundBank lists "bundled" and "custom", and a
 * stored "system" still comes out as "system" by falling through.
 */
function oneOf<T extends string>(allowed: readonly T[], fallback: T): (text: string) => T {
  return (text) => ((allowed as readonly string[]).includes(text) ? (text as T) : fallback);
}

/**
 * Any text other than exactly "true" is false, even for a field whose fallback is true. The
 * fallback counts only when the key is absent, so "1" or "TRUE" switches a setting off.
 */
const readBool = (text: string): boolean => text === 'true';
/**
 * Counterpart of the writers that store null as an empty text; together they let a nullable field
 * survive a round trip.
 */
const textOrNull = (text: string): string | null => (text === '' ? null : text);

/**
 * With a fallback of 0.5, "0.3" gives clampVolume(0.3), while "abc", "Infinity" and a blank text
 * give 0.5.
 */
function volumeRule(fallback: number): (text: string) => number {
  return (text) => {
    // Number('') is 0, so without the blank check an empty stored text would be read as silence
    // instead of the fallback.
    const number = text.trim() === '' ? NaN : Number(text);
    return Number.isFinite(number) ? clampVolume(number) : fallback;
  };
}

type Scope = 'device' | 'account';

/**
 * The pair of rules for one field. What write produces must be understood by read, since a
 * setter's text comes back through read at the next start. The read rule never sees a missing key;
 * readStoredField answers that case with fallback.
 */
interface StoredField<V> {
  scope: Scope;
  /**
   * A function, so that a field can build its value at the time of reading, as participantAudio
   * does.
   */
  fallback: () => V;
  /** How a stored text becomes the value. */
  read: (text: string) => V;
  /** The text a setter stores. */
  write: (value: V) => string;
}

/**
 * Fits strings, numbers and booleans. It would turn null into the text "null", so the nullable
 * fields pass a writer of their own.
 */
const asText = (value: unknown): string => String(value);

function boolField(scope: Scope, fallback: boolean): StoredField<boolean> {
  return { scope, fallback: () => fallback, read: readBool, write: asText };
}

/**
 * The same fallback value is handed out on each read. That suits the primitive values and null
 * used here; an object would be shared between reads.
 */
function field<V>(
  scope: Scope,
  fallback: V,
  read: (text: string) => V,
  write: (value: V) => string = asText,
): StoredField<V> {
  return { scope, fallback: () => fallback, read, write };
}

/**
 * The mapped type of the table below demands an entry for each of these keys, so a field added to
 * AppSettingsShape does not compile until it has a scope and its rules.
 */
type StoredKey = Exclude<SettingKey, 'theme' | 'themePresets' | 'activePreset'>;

/**
 * Every stored field in table order. `theme`, `themePresets` and
 * `activePreset` are resolved apart, since the theme operations own their
 * storage form.
 */
export const storedSettingFields: { [K in StoredKey]: StoredField<AppSettingsShape[K]> } = {
  timeClock: field('device', '12h', (text) => (text === '24h' ? '24h' : '12h')),
  dateStyle: field('device', 'default', oneOf<DateStyle>(['default', 'iso', 'dmy', 'mdy', 'custom'], 'default')),
  gifDefaultTab: field('device', 'gifs', (text) => (text === 'favourites' ? 'favourites' : 'gifs')),
  customDatePattern: field('device', 'yyyy-MM-dd', (text) => (text === '' ? 'yyyy-MM-dd' : text)),
  alwaysAbsolute: boolField('device', false),
  showMatrixIds: boolField('device', false),
  rightAlignOwnBubbles: boolField('device', false),
  showNameColours: boolField('device', true),
  shareCallStatus: boolField('device', true),
  showAllEvents: boolField('device', false),
  autoUpdateEnabled: boolField('device', true),
  minimizeToTrayOnClose: boolField('device', true),
  showReadReceiptAvatars: boolField('device', true),
  pauseVideoOnScrollOff: boolField('device', true),
  midiSoundBank: field('device', 'system', oneOf<MidiSoundBank>(['bundled', 'custom'], 'system')),
  reduceMotion: boolField('device', false),
  messageFontSize: field('device', 16, (text) => clampMessageFontSize(text)),
  messageFont: field('device', 'system', (text) => normalizeMessageFont(text)),
  customFontName: field<string | null>('device', null, textOrNull, (value) => value ?? ''),
  holdToOpenMessageMenu: boolField('device', false),
  linkPreviewsEnabled: boolField('device', true),
  linkPreviewMedia: field('device', 'proxied', oneOf<LinkPreviewMedia>(['all', 'proxied', 'none'], 'proxied')),
  hideNotificationBody: boolField('device', false),
  desktopAlertMode: field('device', 'all', oneOf<DesktopAlertMode>(['all', 'loud', 'none'], 'all')),
  keepSidebarOpen: boolField('device', false),
  privateReadReceipts: boolField('account', false),
  sendTypingIndicators: boolField('account', true),
  encryptNewDms: boolField('account', true),
  activeSessionGraceMs: field('account', DEFAULT_GRACE_MS, normalizeGraceMs),
  sendToVerifiedOnly: boolField('account', false),
  excludeInsecureDevices: boolField('account', false),
  ownPresence: field('account', 'online', oneOf<OwnPresence>(['online', 'unavailable', 'offline'], 'online')),
  ownStatusMessage: field('account', '', (text) => text),
  audioInputDeviceId: field<string | null>('account', null, textOrNull, (value) => value ?? ''),
  audioOutputDeviceId: field<string | null>('account', null, textOrNull, (value) => value ?? ''),
  videoInputDeviceId: field<string | null>('account', null, textOrNull, (value) => value ?? ''),
  callOutputVolume: field('account', 1, volumeRule(1)),
  noiseSuppression: boolField('account', true),
  echoCancellation: boolField('account', true),
  autoGainControl: boolField('account', true),
  mirrorCamera: boolField('account', true),
  shareSystemAudio: boolField('account', true),
  screenShareResolution: field('account', '1080', (text) => text),
  screenShareFps: field('account', '30', (text) => text),
  callSoundsEnabled: boolField('account', true),
  callSoundsVolume: field('account', 0.5, volumeRule(0.5)),
  ringEnabled: boolField('account', true),
  ringVolume: field('account', 1, volumeRule(1)),
  participantAudio: {
    scope: 'account',
    // Passing null takes the missing-key case through the same parser as stored text, so both give
    // the same kind of map.
    fallback: () => parseParticipantAudio(null),
    read: parseParticipantAudio,
    write: serializeParticipantAudio,
  },
};

/**
 * Object.keys is typed as string[], hence the cast. Both the first build and the account reload
 * walk this list, so a field in the table needs no further registration to be loaded.
 */
const storedKeys = Object.keys(storedSettingFields) as StoredKey[];

// ---------------------------------------------------------------------------
// Low-level accessors

const SETTINGS_PREFIX = 'settings:';

/**
 * settingDeviceKey('timeClock') gives "settings:timeClock". The account accessors pass the same
 * text on together with the user id, so callers hand over bare field names, without the prefix.
 */
export function settingDeviceKey(key: string): string {
  return `${SETTINGS_PREFIX}${key}`;
}

/**
 * Merely touching localStorage can throw when the browser denies access to it, and outside a
 * browser it may not exist. Both cases become null, so the module still loads and runs on
 * fallbacks.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Null means that the key is absent or storage cannot be used; callers cannot tell the two apart.
 * An empty stored text is returned as it is, because ?? replaces only null and undefined.
 */
export function readSetting(key: string): string | null {
  try {
    return storage()?.getItem(settingDeviceKey(key)) ?? null;
  } catch {
    return null;
  }
}

/**
 * setItem throws when the quota is used up, for instance. The failure is swallowed, so a caller
 * gets no sign that the value will be gone after a reload.
 */
export function writeSettingText(key: string, text: string): void {
  try {
    storage()?.setItem(settingDeviceKey(key), text);
  } catch {
    // The in-memory value stays changed; the key does not.
  }
}

/**
 * Writes the key alone and leaves AppSettings as it was. For a field of the store, storeField
 * keeps both in step.
 */
export function writeSetting(key: string, value: string | number | boolean): void {
  writeSettingText(key, String(value));
}

/**
 * The fallback covers a missing key and not a malformed one: with fallback true, a stored "yes"
 * still gives false.
 */
export function readBoolSetting(key: string, fallback: boolean): boolean {
  const text = readSetting(key);
  return text === null ? fallback : readBool(text);
}

/**
 * The user id is taken from AuthState at the moment of the call, so the same key can give another
 * value after a change of account. It is null while nobody is signed in.
 */
export function readUserSetting(key: string): string | null {
  return readUserScopedItem(settingDeviceKey(key), AuthState.userId);
}

export function writeUserSetting(key: string, text: string): void {
  writeUserScopedItem(settingDeviceKey(key), AuthState.userId, text);
}

/**
 * The field in AppSettings keeps its value until it is set or reloadAccountSettings runs.
 */
export function removeUserSetting(key: string): void {
  removeUserScopedItem(settingDeviceKey(key), AuthState.userId);
}

export function readUserBoolSetting(key: string, fallback: boolean): boolean {
  const text = readUserSetting(key);
  return text === null ? fallback : readBool(text);
}

export function writeUserBoolSetting(key: string, value: boolean): void {
  writeUserSetting(key, String(value));
}

/**
 * Treats an absent key and an empty text alike, which suits settings whose null is stored as an
 * empty text.
 */
export function readUserSettingOrNull(key: string): string | null {
  const text = readUserSetting(key);
  return text === null || text === '' ? null : text;
}

/**
 * A missing key, a blank text and a non-number all end in the caller's fallback; a stored "0"
 * counts as a real choice and goes to clampVolume.
 */
export function readUserVolume(key: string, fallback: number): number {
  const text = readUserSetting(key);
  return text === null ? fallback : volumeRule(fallback)(text);
}

/**
 * The caller's fallback also replaces an unknown text, whereas the table entry for ownPresence
 * turns one into "online".
 */
export function readUserPresence(key: string, fallback: OwnPresence): OwnPresence {
  const text = readUserSetting(key);
  return text === null ? fallback : oneOf<OwnPresence>(['online', 'unavailable', 'offline'], fallback)(text);
}

/**
 * For ringVolume the scope is "account", so the text comes from readUserSetting: no text gives 1,
 * and "0.4" goes through volumeRule(1). The cast is needed because TypeScript does not narrow an
 * indexed table entry for a generic key.
 */
function readStoredField<K extends StoredKey>(key: K): AppSettingsShape[K] {
  const spec = storedSettingFields[key] as StoredField<AppSettingsShape[K]>;
  const text = spec.scope === 'device' ? readSetting(key) : readUserSetting(key);
  return text === null ? spec.fallback() : spec.read(text);
}

// ---------------------------------------------------------------------------
// Theme fields

function readActivePreset(): string {
  // The truthiness test below lets an empty stored name count as no choice, so the legacy key
  // still gets its turn. That key is given in full, and its prefix is sliced off because
  // readSetting puts it back on.
  const stored = readSetting('activePreset');
  if (stored) return stored;
  // The older single theme choice picks the built-in preset of its base.
  const legacy = readSetting(LEGACY_THEME_KEY.slice(SETTINGS_PREFIX.length));
  return isThemeBase(legacy) ? presetNameForBase(legacy) : '';
}

/** The base of the active preset among the given presets. */
export function themeOfPreset(activePreset: string, presets: ThemePresetMap): ThemeBase {
  // Uses || and not ??, since a missing choice is held as an empty text and not as null.
  return resolveThemePreset(activePreset || defaultThemePresetName, presets).base;
}

// ---------------------------------------------------------------------------
// The store

function buildSettings(): AppSettingsShape {
  // A loosely typed record, because the compiler cannot match each key to its value type inside a
  // loop. The cast in the return statement restores the types and relies on storedKeys covering
  // the whole table.
  const values = {} as Record<string, unknown>;
  // Account fields are read for the user id AuthState holds now, which starts as null. Once a user
  // is signed in, reloadAccountSettings has to run to pick up that user's values.
  for (const key of storedKeys) values[key] = readStoredField(key);
  const themePresets = loadThemePresets();
  const activePreset = readActivePreset();
  return {
    ...(values as Omit<AppSettingsShape, 'theme' | 'themePresets' | 'activePreset'>),
    theme: themeOfPreset(activePreset, themePresets),
    themePresets,
    activePreset,
  };
}

/**
 * Built as soon as the module is evaluated, so the table and storedKeys must stand above this
 * line; as constants they cannot be used before their own declarations have run.
 */
export const AppSettings: AppSettingsShape = $state(buildSettings());

/**
 * There is one slot: setting a second hook replaces the first, and null removes it.
 */
let customizationChangeHook: (() => void) | null = null;

export function setCustomizationChangeHook(hook: (() => void) | null): void {
  customizationChangeHook = hook;
}

/**
 * Calls the hook synchronously and does nothing when none is set. An exception from the hook
 * reaches the caller.
 */
export function notifyCustomizationChanged(): void {
  customizationChangeHook?.();
}

/**
 * Shared by the setters below. It neither checks nor clamps, so a setter that takes loose input
 * must normalize it first.
 */
function storeField<K extends StoredKey>(key: K, value: AppSettingsShape[K]): void {
  // Memory comes first, so views follow the change even when the write to storage fails.
  AppSettings[key] = value;
  const spec = storedSettingFields[key] as StoredField<AppSettingsShape[K]>;
  const text = spec.write(value);
  if (spec.scope === 'device') writeSettingText(key, text);
  else writeUserSetting(key, text);
}

/** Sets and stores a field without telling the customization hook: for values that came from elsewhere. */
export function storeSettingQuietly<K extends StoredKey>(key: K, value: AppSettingsShape[K]): void {
  // No normalizing and no applying happens here: a messageFontSize stored this way reaches the
  // page only once applyMessageFontSize is called as well.
  storeField(key, value);
}

function storeSyncedField<K extends StoredKey>(key: K, value: AppSettingsShape[K]): void {
  // Store and key are updated before the hook runs, so the hook sees the new value. It also runs
  // when the value equals the old one.
  storeField(key, value);
  notifyCustomizationChanged();
}

/** Reads every per-account field again for the user now signed in. */
export function reloadAccountSettings(): void {
  // AuthState.userId must already hold the new user. A key that user never stored gives the
  // field's fallback, so the previous user's value does not linger. Nothing is written and the
  // customization hook stays quiet.
  for (const key of storedKeys) {
    if (storedSettingFields[key].scope === 'account')
      (AppSettings as Record<StoredKey, unknown>)[key] = readStoredField(key);
  }
}

/**
 * Kept outside the table and the store, so views are not told when it changes.
 */
export function getLastSeenVersion(): string | null {
  return readSetting('lastSeenVersion');
}

export function setLastSeenVersion(version: string): void {
  writeSettingText('lastSeenVersion', version);
}

/**
 * Does nothing where there is no DOM.
 */
export function applyReduceMotion(on: boolean): void {
  if (typeof document === 'undefined') return;
  // Sets data-reduce-motion="true" on the root element. Switching off removes the attribute
  // instead of writing "false", so a selector that tests only for its presence works too.
  if (on) document.documentElement.dataset.reduceMotion = 'true';
  else delete document.documentElement.dataset.reduceMotion;
}

// Synced device settings.
export const setTimeClock = (value: TimeClock): void => storeSyncedField('timeClock', value);
/**
 * The setters of this group go through storeSyncedField and so call the customization hook. A new
 * setting that should trigger it must do the same.
 */
export const setDateStyle = (value: DateStyle): void => storeSyncedField('dateStyle', value);
export const setGifDefaultTab = (value: GifDefaultTab): void => storeSyncedField('gifDefaultTab', value);
export const setCustomDatePattern = (value: string): void => storeSyncedField('customDatePattern', value);
export const setAlwaysAbsolute = (value: boolean): void => storeSyncedField('alwaysAbsolute', value);
export const setShowMatrixIds = (value: boolean): void => storeSyncedField('showMatrixIds', value);
export const setShareCallStatus = (value: boolean): void => storeSyncedField('shareCallStatus', value);
export const setShowNameColours = (value: boolean): void => storeSyncedField('showNameColours', value);
export const setRightAlignOwnBubbles = (value: boolean): void => storeSyncedField('rightAlignOwnBubbles', value);
export const setKeepSidebarOpen = (value: boolean): void => storeSyncedField('keepSidebarOpen', value);

// Device settings.
export const setShowAllEvents = (value: boolean): void => storeField('showAllEvents', value);
/**
 * This group uses storeField, so a change here does not call the customization hook.
 */
export const setAutoUpdateEnabled = (value: boolean): void => storeField('autoUpdateEnabled', value);
export const setMinimizeToTrayOnClose = (value: boolean): void => storeField('minimizeToTrayOnClose', value);
export const setShowReadReceiptAvatars = (value: boolean): void => storeField('showReadReceiptAvatars', value);
export const setPauseVideoOnScrollOff = (value: boolean): void => storeField('pauseVideoOnScrollOff', value);
export const setMidiSoundBank = (value: MidiSoundBank): void => storeField('midiSoundBank', value);
export const setHoldToOpenMessageMenu = (value: boolean): void => storeField('holdToOpenMessageMenu', value);
export const setLinkPreviewsEnabled = (value: boolean): void => storeField('linkPreviewsEnabled', value);
export const setHideNotificationBody = (value: boolean): void => storeField('hideNotificationBody', value);

/**
 * Storing alone does not change the page; the root attribute has to be updated too.
 */
export function setReduceMotion(value: boolean): void {
  storeField('reduceMotion', value);
  applyReduceMotion(value);
}

export function setMessageFontSize(value: number): void {
  // Clamped once, before use, so the store, the key and the page all get the same number.
  const size = clampMessageFontSize(value);
  storeField('messageFontSize', size);
  applyMessageFontSize(size);
}

export function setMessageFont(value: MessageFont | string): void {
  // Accepts any string; the store, the key and the page then share the normalized font.
  const font = normalizeMessageFont(value);
  storeField('messageFont', font);
  applyMessageFont(font);
}

/**
 * Applies the same list and fallback as the table's reader, so an unknown text becomes "proxied"
 * at once and not just after a restart.
 */
export function setLinkPreviewMedia(value: LinkPreviewMedia | string): void {
  storeField('linkPreviewMedia', oneOf<LinkPreviewMedia>(['all', 'proxied', 'none'], 'proxied')(value));
}

/**
 * An unknown text becomes "all", as it does on reading.
 */
export function setDesktopAlertMode(value: DesktopAlertMode | string): void {
  storeField('desktopAlertMode', oneOf<DesktopAlertMode>(['all', 'loud', 'none'], 'all')(value));
}

// Per-account settings.
export const setPrivateReadReceipts = (value: boolean): void => storeField('privateReadReceipts', value);
export const setSendTypingIndicators = (value: boolean): void => storeField('sendTypingIndicators', value);
export const setEncryptNewDms = (value: boolean): void => storeField('encryptNewDms', value);
/**
 * Takes a number or text and applies the rule that also reads the stored value, so the value in
 * memory matches the one after a reload.
 */
export const setActiveSessionGraceMs = (value: number | string): void =>
  storeField('activeSessionGraceMs', normalizeGraceMs(value));
export const setSendToVerifiedOnlySetting = (value: boolean): void => storeField('sendToVerifiedOnly', value);
export const setExcludeInsecureDevicesSetting = (value: boolean): void => storeField('excludeInsecureDevices', value);
export const setOwnStatusMessage = (value: string): void => storeField('ownStatusMessage', value);
export const setOwnPresence = (value: OwnPresence): void => storeField('ownPresence', value);
/**
 * An empty id counts as no choice and becomes null, which is also what textOrNull makes of the
 * stored text later. The other two device setters do the same.
 */
export const setAudioInputDevice = (id: string | null): void => storeField('audioInputDeviceId', id || null);
export const setAudioOutputDevice = (id: string | null): void => storeField('audioOutputDeviceId', id || null);
export const setVideoInputDevice = (id: string | null): void => storeField('videoInputDeviceId', id || null);
/**
 * The volume setters clamp before storing, as the readers do, so memory and storage agree on the
 * number.
 */
export const setCallOutputVolume = (value: number): void => storeField('callOutputVolume', clampVolume(value));
export const setCallSoundsVolume = (value: number): void => storeField('callSoundsVolume', clampVolume(value));
export const setRingVolume = (value: number): void => storeField('ringVolume', clampVolume(value));
export const setNoiseSuppression = (value: boolean): void => storeField('noiseSuppression', value);
export const setEchoCancellation = (value: boolean): void => storeField('echoCancellation', value);
export const setAutoGainControl = (value: boolean): void => storeField('autoGainControl', value);
export const setMirrorCamera = (value: boolean): void => storeField('mirrorCamera', value);
export const setShareSystemAudio = (value: boolean): void => storeField('shareSystemAudio', value);
export const setCallSoundsEnabled = (value: boolean): void => storeField('callSoundsEnabled', value);
export const setRingEnabled = (value: boolean): void => storeField('ringEnabled', value);
export const setScreenShareResolution = (value: ScreenShareResolution | string): void =>
  storeField('screenShareResolution', value);
export const setScreenShareFps = (value: ScreenShareFps | string): void => storeField('screenShareFps', value);

/**
 * Replaces one user's entry and keeps the others, by copying the map. Assigning a new map makes
 * the store field itself change, and the whole map is written under one key.
 */
export function setParticipantAudio(userId: string, entry: ParticipantAudio): void {
  // Without a prototype, a user id such as "__proto__" is an ordinary key and cannot reach
  // Object.prototype.
  const next = Object.create(null) as Record<string, ParticipantAudio>;
  Object.assign(next, AppSettings.participantAudio);
  // The entry is rebuilt field by field, so extra properties are dropped and a flag that is not
  // exactly true becomes false.
  next[userId] = {
    volume: clampVolume(entry.volume),
    muted: entry.muted === true,
    videoHidden: entry.videoHidden === true,
  };
  storeField('participantAudio', next);
}

// ---------------------------------------------------------------------------
// Start-up: correct the pre-paint values and apply what the page shows.

function applyStartupSettings(): void {
  // The theme has its own try block, so a failure there still lets the motion and font settings
  // below be applied.
  try {
    const preset = resolveThemePreset(AppSettings.activePreset || defaultThemePresetName, AppSettings.themePresets);
    // The theme is applied before it is saved for the next pre-paint, so one that throws here is
    // not saved.
    applyTheme(preset.base, preset.colors);
    storePrePaintTheme(preset);
  } catch (error) {
    console.warn('[settings] applying the theme failed', error);
  }
  applyReduceMotion(AppSettings.reduceMotion);
  applyMessageFontSize(AppSettings.messageFontSize);
  applyMessageFont(AppSettings.messageFont);
  // Loaded late: the font module reads this store, and nothing waits for the restore.
  void import('#lib/fonts/customFonts.ts')
    .then((fonts) => fonts.restoreCustomFont())
    .catch((error: unknown) => console.warn('[settings] restoring the custom font failed', error));
}

// Runs once, as the module loads. It has to follow the creation of AppSettings, which it reads.
applyStartupSettings();
