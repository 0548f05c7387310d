// Every setting a person may look for: the tab that holds it and, for one
// further down its page, the anchor of the section or row that shows it. The
// order is the search's tie-break. Keywords are English and lower case; they
// are matched in every language.
import { translate } from '#lib/i18n/translate.ts';
import type { SettingsPlatform, SettingsTabId } from '../navigation/settingsNav.ts';

/**
 * An entry as the search sees it, with its label already resolved to display text. Label, tab id
 * and keywords are matched; `anchor` and `available` play no part in the score. The objects belong
 * to one cached index, so changing one in place would change it for every later caller.
 */
export interface SettingsSearchEntry {
  /**
   * The id is searched as well, untranslated: 'sec' matches the entries of the 'security' tab,
   * though with the weakest score, 2.
   */
  tab: SettingsTabId;
  /**
   * Ranks above the other searched fields: a term at its start scores 0 and a term further in
   * scores 1.
   */
  label: string;
  /**
   * Extra words that can find the entry without appearing in its label. A hit here scores 2, like
   * one in the tab id, so more keywords widen the search but never lift an entry above a label
   * match. The whole query is compared as one string: 'sign out' matches the keyword of the
   * log-out entry, 'out sign' does not.
   */
  keywords: readonly string[];
  /** The `data-setting-anchor` of the section or row on the tab's page. */
  anchor?: string;
  /**
   * Left out when no platform test is needed. `searchSettings` does not run this test, so a caller
   * has to filter with `entriesAvailableOn` before searching.
   */
  available?: (platform: SettingsPlatform) => boolean;
}

/**
 * The written form of an entry, before its label is resolved. `settingsSearchIndex` takes out
 * `label` and `fixedLabel` and copies the remaining properties as they stand, so a property added
 * here also reaches the built entry.
 */
interface EntrySource {
  /**
   * Typed by the navigation's own tab ids, so a misspelt tab fails type checking.
   */
  tab: SettingsTabId;
  /** A catalogue key, or the text itself when `fixedLabel` is set. */
  label: string;
  /**
   * Without this flag, literal text would be handed to `translate` as though it were a key.
   */
  fixedLabel?: true;
  /**
   * Not limited to Latin letters: the language entry also holds two words in Syriac script, which
   * find it whatever language the labels are in.
   */
  keywords: readonly string[];
  /**
   * A plain string that the type checker cannot compare with the page's attribute, so renaming an
   * anchor on the page means changing it here too. Entries may share one, as the time and date
   * format entries do.
   */
  anchor?: string;
  /**
   * Copied into the built entry as a function and called when a list is filtered, not when the
   * index is built. One cached index can therefore serve any platform value.
   */
  available?: (platform: SettingsPlatform) => boolean;
}

const nativeOnly = (platform: SettingsPlatform): boolean => platform.nativeApp;
/**
 * Does not look at `nativeApp`, so a platform with both flags set would pass this test and
 * `nativeOnly` alike.
 */
const desktopTrayOnly = (platform: SettingsPlatform): boolean => platform.desktopTray;
/**
 * Passes only when both flags are false, so it rejects whatever either of the other two accepts.
 * The pop-up entry and the desktop alerts entry share the anchor 'notif-desktop', and because of
 * this they are not offered together.
 */
const browserOnly = (platform: SettingsPlatform): boolean => !platform.desktopTray && !platform.nativeApp;

/**
 * Position carries meaning: among equal scores the earlier entry is listed first, and the cut to
 * twenty results drops the later ones. Entries of one tab need not stand together; an account
 * entry sits between two appearance entries, and moving it would change its rank among equals.
 * Matching is by plain substring with no tolerance for spelling, which is why both 'colors' and
 * 'colours' are listed. Adding or moving an entry also shifts the counts and positions that the
 * tests pin.
 */
const SOURCES: readonly EntrySource[] = [
  { tab: 'account', label: 'settingsSearch.displayName', keywords: ['name', 'nickname', 'profile'] },
  { tab: 'account', label: 'settingsSearch.avatar', keywords: ['profile picture', 'photo', 'image'] },
  { tab: 'account', label: 'settingsSearch.presence', keywords: ['online', 'away', 'invisible', 'status'] },
  { tab: 'account', label: 'settingsSearch.changePassword', keywords: ['password', 'credentials'] },
  { tab: 'account', label: 'settingsSearch.logOut', keywords: ['sign out', 'logout'] },
  { tab: 'account', label: 'settingsSearch.deactivateAccount', keywords: ['delete account', 'close account'] },
  { tab: 'security', label: 'settingsSearch.sessions', keywords: ['devices', 'logins', 'sign out other'] },
  {
    tab: 'security',
    label: 'settingsSearch.encryptNewDirectMessages',
    keywords: ['encryption', 'e2ee', 'direct messages', 'dm'],
  },
  { tab: 'security', label: 'settingsSearch.onlySendToVerifiedDevices', keywords: ['verified', 'unverified', 'trust'] },
  { tab: 'security', label: 'settingsSearch.setUpRecovery', keywords: ['recovery key', 'backup', 'passphrase'] },
  {
    tab: 'security',
    label: 'settingsSearch.restoreMessageHistory',
    keywords: ['key backup', 'history', 'restore keys'],
  },
  { tab: 'security', label: 'settingsSearch.verifyThisSession', keywords: ['verification', 'cross-signing', 'emoji'] },
  {
    tab: 'appearance',
    label: 'settingsSearch.rightAlignMyMessages',
    keywords: ['bubble', 'layout', 'alignment', 'right side'],
    anchor: 'theme-rightalign',
  },
  { tab: 'account', label: 'settingsSearch.showWhenIAmInA', keywords: ['call status', 'share call', 'profile'] },
  {
    tab: 'appearance',
    label: 'settingsSearch.showNameColours',
    keywords: ['username colour', 'name color', 'profile colour'],
    anchor: 'appearance-namecolours',
  },
  { tab: 'appearance', label: 'settingsSearch.textSize', keywords: ['font size', 'zoom', 'scale'] },
  { tab: 'appearance', label: 'settingsSearch.font', keywords: ['typeface', 'font family', 'custom font'] },
  {
    tab: 'appearance',
    label: 'settingsSearch.themePresets',
    keywords: ['theme', 'colors', 'colours', 'dark', 'light', 'amoled'],
  },
  {
    tab: 'appearance',
    label: 'settingsSearch.importExportTheme',
    keywords: ['theme code', 'share theme', 'clipboard'],
  },
  {
    tab: 'appearance',
    label: 'settingsSearch.timeFormat',
    keywords: ['clock', '12 hour', '24 hour', 'timestamp'],
    anchor: 'cust-timestamps',
  },
  { tab: 'appearance', label: 'settingsSearch.dateFormat', keywords: ['date', 'calendar'], anchor: 'cust-timestamps' },
  {
    tab: 'appearance',
    label: 'Always show absolute dates',
    fixedLabel: true,
    keywords: ['relative', 'today', 'yesterday'],
    anchor: 'cust-timestamps',
  },
  {
    tab: 'messages-media',
    label: 'settingsSearch.showMatrixIds',
    keywords: ['mxid', 'username', 'server name'],
    anchor: 'cust-messages',
  },
  {
    tab: 'messages-media',
    label: 'settingsSearch.readReceiptAvatars',
    keywords: ['seen by', 'read receipts'],
    anchor: 'cust-messages',
  },
  {
    tab: 'messages-media',
    label: 'settingsSearch.linkPreviews',
    keywords: ['preview', 'embed', 'unfurl', 'url'],
    anchor: 'cust-messages',
  },
  {
    tab: 'privacy',
    label: 'settingsSearch.linkPreviewMedia',
    keywords: ['preview', 'media', 'ip', 'tracking', 'proxied', 'embed'],
    anchor: 'notif-privacy',
  },
  {
    tab: 'messages-media',
    label: 'settingsSearch.pauseVideosOffScreen',
    keywords: ['autoplay', 'battery', 'video'],
    anchor: 'cust-messages',
  },
  {
    tab: 'messages-media',
    label: 'settingsSearch.midiSoundBank',
    keywords: ['midi', 'soundfont', 'sf2', 'dls', 'instruments', 'music'],
    anchor: 'cust-midi',
  },
  {
    tab: 'messages-media',
    label: 'settingsSearch.holdToOpenMessageMenu',
    keywords: ['touch', 'long press', 'tap'],
    anchor: 'cust-messages',
  },
  {
    tab: 'messages-media',
    label: 'settingsSearch.gifDefaultTab',
    keywords: ['gif', 'picker', 'tenor', 'klipy'],
    anchor: 'cust-gifs',
  },
  {
    tab: 'general',
    label: 'settingsSearch.minimiseToTrayOnClose',
    keywords: ['system tray', 'background', 'desktop'],
    anchor: 'cust-behavior',
  },
  {
    tab: 'appearance',
    label: 'settingsSearch.language',
    keywords: [
      'language',
      'translation',
      'locale',
      'english',
      'assyrian',
      'aramaic',
      'suret',
      'sureth',
      'ܣܘܪܝܬ',
      'ܠܫܢܐ',
    ],
    anchor: 'appearance-language',
  },
  {
    tab: 'appearance',
    label: 'settingsSearch.reduceMotion',
    keywords: ['animations', 'accessibility', 'battery'],
    anchor: 'appearance-reducemotion',
  },
  {
    tab: 'appearance',
    label: 'settingsSearch.keepRoomListOpen',
    keywords: ['sidebar', 'drawer'],
    anchor: 'appearance-keepsidebar',
  },
  { tab: 'emotes', label: 'settingsSearch.customEmotes', keywords: ['emoji', 'stickers', 'packs'] },
  {
    tab: 'notifications',
    label: 'settingsSearch.pushNotificationsPermission',
    keywords: ['enable notifications', 'allow', 'system'],
    anchor: 'notif-system',
  },
  {
    tab: 'notifications',
    label: 'settingsSearch.pushService',
    keywords: ['unifiedpush', 'ntfy', 'fcm', 'firebase', 'google', 'distributor'],
    anchor: 'notif-push-service',
    available: nativeOnly,
  },
  {
    tab: 'notifications',
    label: 'settingsSearch.notificationSound',
    keywords: ['sound', 'audio', 'mute'],
    anchor: 'notif-sound',
  },
  {
    tab: 'notifications',
    label: 'settingsSearch.desktopAlertsPopUpAndTaskbar',
    keywords: ['popup', 'taskbar', 'flash', 'desktop notification', 'toast'],
    anchor: 'notif-desktop',
    available: desktopTrayOnly,
  },
  {
    tab: 'notifications',
    label: 'settingsSearch.popUpNotifications',
    keywords: ['popup', 'desktop notification', 'toast'],
    anchor: 'notif-desktop',
    available: browserOnly,
  },
  {
    tab: 'notifications',
    label: 'settingsSearch.quietOnMyOtherDevices',
    keywords: ['active session', 'grace', 'suppress', 'multi-device'],
    anchor: 'notif-devices',
  },
  {
    tab: 'privacy',
    label: 'settingsSearch.privateReadReceipts',
    keywords: ['hide read status', 'privacy'],
    anchor: 'notif-privacy',
  },
  {
    tab: 'privacy',
    label: 'privacySafetySettings.sendTypingIndicators',
    keywords: ['typing', 'is typing', 'indicator', 'privacy'],
    anchor: 'notif-privacy',
  },
  {
    tab: 'privacy',
    label: 'settingsSearch.hideMessageTextInNotifications',
    keywords: ['notification content', 'preview', 'privacy'],
    anchor: 'notif-privacy',
  },
  {
    tab: 'notifications',
    label: 'settingsSearch.notificationRules',
    keywords: ['mentions', 'dms', 'invites', 'loud', 'silent'],
    anchor: 'notif-rules',
  },
  {
    tab: 'notifications',
    label: 'settingsSearch.keywordHighlights',
    keywords: ['highlight', 'alerts', 'keywords', 'patterns'],
    anchor: 'notif-keywords',
  },
  { tab: 'voice', label: 'settingsSearch.inputDevice', keywords: ['microphone', 'mic'] },
  { tab: 'voice', label: 'settingsSearch.outputDevice', keywords: ['speaker', 'headphones'] },
  { tab: 'voice', label: 'settingsSearch.camera', keywords: ['webcam', 'video'] },
  { tab: 'voice', label: 'settingsSearch.noiseSuppression', keywords: ['background noise', 'microphone'] },
  { tab: 'voice', label: 'settingsSearch.echoCancellation', keywords: ['echo', 'microphone'] },
  { tab: 'voice', label: 'settingsSearch.autoGainControl', keywords: ['volume', 'microphone', 'agc'] },
  { tab: 'voice', label: 'settingsSearch.mirrorMyCamera', keywords: ['flip', 'selfie view'] },
  { tab: 'voice', label: 'settingsSearch.callVolume', keywords: ['volume', 'loudness'] },
  { tab: 'voice', label: 'settingsSearch.playCallSounds', keywords: ['join tone', 'leave tone'] },
  { tab: 'voice', label: 'settingsSearch.ringForIncomingDmCalls', keywords: ['ringtone', 'incoming call'] },
  { tab: 'privacy', label: 'settingsSearch.blockedUsers', keywords: ['ignore', 'block', 'ignored users'] },
  { tab: 'server', label: 'settingsSearch.serverCapabilities', keywords: ['homeserver', 'versions', 'features'] },
  { tab: 'plugins', label: 'settingsSearch.plugins', keywords: ['extensions', 'addons'] },
  { tab: 'plugins', label: 'settingsSearch.pluginRepositories', keywords: ['repository', 'github', 'install plugins'] },
  { tab: 'plugins', label: 'settingsSearch.syncPlugins', keywords: ['sync', 'other devices'] },
  { tab: 'about', label: 'settingsSearch.checkForUpdates', keywords: ['update', 'version', 'upgrade'] },
  { tab: 'about', label: 'settingsSearch.clearCache', keywords: ['cache', 'storage', 'reset'] },
  { tab: 'debug', label: 'settingsSearch.showAllEvents', keywords: ['hidden events', 'state events', 'developer'] },
  {
    tab: 'debug',
    label: 'settingsSearch.pushDiagnostics',
    keywords: ['push status', 'fcm', 'gateway', 'troubleshoot'],
    anchor: 'debug-push',
  },
];

/**
 * Null until the first request. From then on the same array is kept for the life of the module,
 * with labels in the language in force at that moment.
 */
let builtIndex: readonly SettingsSearchEntry[] | null = null;

/** The index, its labels translated when first asked for (a change of language reloads the page). */
export function settingsSearchIndex(): readonly SettingsSearchEntry[] {
  // The map runs on the first call alone, so `translate` is not needed while the module loads.
  // Should it throw, nothing is assigned and the next call tries again. 'Always show absolute
  // dates' passes through as written, while 'settingsSearch.font' is looked up; neither built
  // entry carries `fixedLabel`.
  builtIndex ??= SOURCES.map(({ label, fixedLabel, ...entry }) => ({
    ...entry,
    label: fixedLabel ? label : translate(label),
  }));
  // Hands out the cached array itself, not a copy. The readonly type keeps callers from sorting it
  // in place, which would alter the tie-break of every later search.
  return builtIndex;
}

/** The entries whose own availability test passes on the platform. */
export function entriesAvailableOn(
  platform: SettingsPlatform,
  entries: readonly SettingsSearchEntry[] = settingsSearchIndex(),
): SettingsSearchEntry[] {
  // Without a test the optional call gives undefined, which `??` turns into true; `||` would turn
  // a test's false into true as well. The filter keeps the index order and returns a new array, so
  // ties still rank as in the full list. The tray entry on the general tab has no test and passes
  // everywhere, which leaves dropping that tab to the caller.
  return entries.filter((entry) => entry.available?.(platform) ?? true);
}
