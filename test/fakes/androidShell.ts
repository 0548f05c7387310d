// A recording stand-in for the Android shell's host object and the plugins
// the page calls. Install it on `globalThis` for a test, uninstall after.
import type {
  AndroidShellHost,
  MatrixKeyboardPlugin,
  PreferencesPlugin,
  PushDecryptPlugin,
} from '#lib/platform/androidShell.ts';

/**
 * One entry per call. `method` can also be "removeListener", which no plugin has as a method: it
 * is logged when a listener's handle is removed.
 */
export interface RecordedCall {
  plugin: string;
  method: string;
  args: unknown;
}

export interface FakeAndroidShell {
  host: AndroidShellHost;
  /** Every plugin call, in order. */
  calls: RecordedCall[];
  /** The preference store's contents. */
  preferences: Map<string, string>;
  /** Make the next calls of a plugin method reject. */
  failing: Set<string>;
  /** Fires an event of the "App" plugin (the back button, an opened address) at its listeners. */
  emitApp(event: string, data?: unknown): void;
  install(): void;
  uninstall(): void;
}

/**
 * Calls, preferences, failures and listeners live in this closure, so two fakes share nothing, and
 * uninstalling clears none of them.
 */
export function createFakeAndroidShell(
  options: { platform?: string; plugins?: Record<string, object> } = {},
): FakeAndroidShell {
  const calls: RecordedCall[] = [];
  const preferences = new Map<string, string>();
  const failing = new Set<string>();

  // Logs before it throws, so a failing call still shows up in `calls`. Failures are keyed by
  // plugin and method, as in "Preferences.get", and last until the test deletes the key. The
  // plugin methods are async, so the throw reaches the page as a rejection.
  function record(plugin: string, method: string, args: unknown): void {
    calls.push({ plugin, method, args });
    if (failing.has(`${plugin}.${method}`)) throw new Error(`${plugin}.${method} failed`);
  }

  const Preferences: PreferencesPlugin = {
    async get({ key }) {
      record('Preferences', 'get', { key });
      return { value: preferences.has(key) ? preferences.get(key) : null };
    },
    async set({ key, value }) {
      // Recording comes first: when "Preferences.set" is set to fail, the stored value stays as it
      // was.
      record('Preferences', 'set', { key, value });
      preferences.set(key, value);
    },
    async remove({ key }) {
      record('Preferences', 'remove', { key });
      preferences.delete(key);
    },
  };
  const PushDecrypt: PushDecryptPlugin = {
    async setActive(args) {
      record('PushDecrypt', 'setActive', args);
    },
    async addListener(event) {
      record('PushDecrypt', 'addListener', { event });
      // The listener itself is not kept, so this fake never delivers an event to it; only adding
      // and removing are logged.
      return { remove: async () => record('PushDecrypt', 'removeListener', { event }) };
    },
    async respond(args) {
      record('PushDecrypt', 'respond', args);
    },
  };
  const appListeners = new Map<string, Set<(data: unknown) => void>>();
  const App = {
    async getLaunchUrl() {
      record('App', 'getLaunchUrl', {});
      return { url: null };
    },
    async addListener(event: string, listener: (data: unknown) => void) {
      record('App', 'addListener', { event });
      // A set per event: the same function added twice is called once, and removing either handle
      // drops it.
      const listeners = appListeners.get(event) ?? new Set();
      listeners.add(listener);
      appListeners.set(event, listeners);
      return {
        remove: async () => {
          // With "App.removeListener" failing, this throws before the delete and the listener goes
          // on receiving events.
          record('App', 'removeListener', { event });
          listeners.delete(listener);
        },
      };
    },
    async exitApp() {
      record('App', 'exitApp', {});
    },
  };
  const MatrixKeyboard: MatrixKeyboardPlugin = {
    async setComposerFocused(args) {
      record('MatrixKeyboard', 'setComposerFocused', args);
    },
  };
  // Spread last, so a test's plugin replaces the built-in one of the same name whole, along with
  // its recording.
  const plugins: Record<string, unknown> = { Preferences, PushDecrypt, MatrixKeyboard, App, ...options.plugins };
  const host: AndroidShellHost = {
    isNativePlatform: () => true,
    getPlatform: () => options.platform ?? 'android',
    isPluginAvailable: (name) => name in plugins,
    Plugins: plugins,
  };
  const scope = globalThis as unknown as Record<string, unknown>;
  return {
    host,
    calls,
    preferences,
    failing,
    // Runs the listeners synchronously; an event without listeners does nothing.
    emitApp(event, data = {}) {
      for (const listener of appListeners.get(event) ?? []) listener(data);
    },
    install() {
      scope.Capacitor = host;
    },
    uninstall() {
      delete scope.Capacitor;
    },
  };
}
