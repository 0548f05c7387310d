// The Android shell: run-time detection and the typed plugin interfaces the
// page calls. The shell injects a host object on `window` whose plugins are
// reached by their registered names; in a browser or the desktop shell the
// host is absent and every accessor here answers null or false.

/** The host object the Android shell installs on `window`. */
export interface AndroidShellHost {
  /** True when the page runs inside a native shell. */
  isNativePlatform(): boolean;
  /** "android" inside the Android shell. */
  getPlatform(): string;
  /** Whether a plugin of that registered name is installed. */
  isPluginAvailable?(name: string): boolean;
  /** The installed plugins by registered name. */
  Plugins?: Record<string, unknown>;
}

/** Handle of a plugin event listener; `remove` detaches it. */
export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** The shell's key-value preference store ("Preferences"). */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null | undefined }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * The push-decryption plugin ("PushDecrypt"), as far as the page's life cycle
 * uses it: telling the shell whether this page answers decryption requests.
 * The request and answer half lives with the push code.
 */
export interface PushDecryptActivityPlugin {
  setActive(options: { active: boolean }): Promise<void>;
}

/**
 * The shell's keyboard plugin ("MatrixKeyboard"): told whether a composer's
 * editor has the focus, so the keyboard can offer inserting images and
 * stickers. The page relies on nothing it answers.
 */
export interface MatrixKeyboardPlugin {
  setComposerFocused(options: { focused: boolean }): unknown;
}

/** One decryption request of the shell: which event a push is about. */
export interface PushDecryptRequest {
  requestId: unknown;
  roomId: unknown;
  eventId: unknown;
}

/** The page's answer: type and content only when the event was decrypted. */
export interface PushDecryptResponse {
  /** As received. */
  requestId: unknown;
  /** The steps taken, as "local=4ms fetched=212ms". */
  timings: string;
  type?: string;
  content?: Record<string, unknown>;
}

/** The whole push-decryption plugin, with the requests the shell routes to an open page. */
export interface PushDecryptPlugin extends PushDecryptActivityPlugin {
  addListener(event: 'decryptRequest', listener: (request: PushDecryptRequest) => void): Promise<PluginListenerHandle>;
  respond(options: PushDecryptResponse): Promise<void>;
}

export const PREFERENCES_PLUGIN = 'Preferences';
export const MATRIX_KEYBOARD_PLUGIN = 'MatrixKeyboard';
export const PUSH_DECRYPT_PLUGIN = 'PushDecrypt';

/** The global the shell installs its host object under. */
const HOST_GLOBAL = 'Capacitor';

function hostOf(scope: unknown): AndroidShellHost | null {
  if (typeof scope !== 'object' || scope === null) return null;
  const host = (scope as Record<string, unknown>)[HOST_GLOBAL];
  if (typeof host !== 'object' || host === null) return null;
  const candidate = host as Partial<AndroidShellHost>;
  if (typeof candidate.isNativePlatform !== 'function' || typeof candidate.getPlatform !== 'function') return null;
  return candidate as AndroidShellHost;
}

/** The shell's host object when the page runs natively inside it, else null. */
export function getAndroidShellHost(): AndroidShellHost | null {
  const host = hostOf(globalThis);
  if (!host) return null;
  try {
    return host.isNativePlatform() ? host : null;
  } catch {
    return null;
  }
}

/** True when the page runs as a native application (the Android shell). */
export function isNativeApp(): boolean {
  return getAndroidShellHost() !== null;
}

/** True when the page runs in the Android shell (the native platform reports "android"). */
export function isAndroidNative(): boolean {
  const host = getAndroidShellHost();
  if (!host) return false;
  try {
    return host.getPlatform() === 'android';
  } catch {
    return false;
  }
}

/**
 * A plugin of the native shell by its registered name, or null outside the
 * shell or when the shell lacks it. The caller names the interface it expects.
 */
export function getAndroidPlugin<T extends object>(name: string): T | null {
  const host = getAndroidShellHost();
  if (!host) return null;
  try {
    if (typeof host.isPluginAvailable === 'function' && !host.isPluginAvailable(name)) return null;
  } catch {
    return null;
  }
  const plugin = host.Plugins?.[name];
  return typeof plugin === 'object' && plugin !== null ? (plugin as T) : null;
}

export function getPreferencesPlugin(): PreferencesPlugin | null {
  return getAndroidPlugin<PreferencesPlugin>(PREFERENCES_PLUGIN);
}

export function getPushDecryptActivityPlugin(): PushDecryptActivityPlugin | null {
  return isAndroidNative() ? getAndroidPlugin<PushDecryptActivityPlugin>(PUSH_DECRYPT_PLUGIN) : null;
}

export function getMatrixKeyboardPlugin(): MatrixKeyboardPlugin | null {
  return isAndroidNative() ? getAndroidPlugin<MatrixKeyboardPlugin>(MATRIX_KEYBOARD_PLUGIN) : null;
}

export function getPushDecryptPlugin(): PushDecryptPlugin | null {
  return isAndroidNative() ? getAndroidPlugin<PushDecryptPlugin>(PUSH_DECRYPT_PLUGIN) : null;
}
