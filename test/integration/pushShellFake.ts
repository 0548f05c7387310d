// A recording fake of the Android shell's two push plugins, installed where the
// shell puts its host object. Tests set what the device offers, read every
// call, and emit the plugin events a real shell would send.
import { vi } from 'vitest';
import type { UnifiedPushPluginStatus } from '#lib/platform/androidPush.ts';
import { MemoryStorage } from '../harness/memoryStorage.ts';

export interface RecordedCall {
  plugin: 'PushNotifications' | 'UnifiedPush';
  method: string;
  args: unknown[];
}

type Listener = (payload: unknown) => void;

export interface FakeAndroidPushShell {
  calls: RecordedCall[];
  /** What checkPermissions answers; requestPermissions replaces it with `requestAnswer`. */
  device: {
    permission: string;
    requestAnswer: string;
    unifiedPushStatus: UnifiedPushPluginStatus;
    /**
     * Entries have the form "Plugin.method", for example "PushNotifications.register". A listed
     * call throws until its entry is removed.
     */
    failing: Set<string>;
  };
  emit(plugin: RecordedCall['plugin'], event: string, payload?: unknown): void;
  listenerCount(plugin: RecordedCall['plugin'], event?: string): number;
  callsOf(plugin: RecordedCall['plugin'], method: string): RecordedCall[];
}

export function installAndroidPushShell(device: Partial<FakeAndroidPushShell['device']> = {}): FakeAndroidPushShell {
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<Listener>>();
  // The given values override these defaults key by key. The same object is returned as device, so
  // a test can change the answers after installation.
  const state: FakeAndroidPushShell['device'] = {
    permission: 'granted',
    requestAnswer: 'granted',
    unifiedPushStatus: { distributors: [], fcmAvailable: true },
    failing: new Set(),
    ...device,
  };

  // The call is stored before the failure is raised, so a failing call still shows up in calls.
  function record(plugin: RecordedCall['plugin'], method: string, args: unknown[]): void {
    calls.push({ plugin, method, args });
    if (state.failing.has(`${plugin}.${method}`)) throw new Error(`${plugin}.${method} failed`);
  }

  function addListener(plugin: RecordedCall['plugin'], event: string, listener: Listener) {
    record(plugin, 'addListener', [event]);
    // Both plugins share one map, and the prefix keeps events of the same name apart.
    const key = `${plugin}:${event}`;
    const set = listeners.get(key) ?? new Set<Listener>();
    // A set holds a function once, so adding the same listener twice counts as one and delivers
    // one event.
    set.add(listener);
    listeners.set(key, set);
    return Promise.resolve({
      remove: async () => {
        // Removal is not recorded as a call; tests see it through listenerCount.
        set.delete(listener);
      },
    });
  }

  const pushNotifications = {
    checkPermissions: async () => {
      record('PushNotifications', 'checkPermissions', []);
      return { receive: state.permission };
    },
    requestPermissions: async () => {
      record('PushNotifications', 'requestPermissions', []);
      // Comes after record, so a request set to fail leaves the permission as it was. Later checks
      // then give the new answer.
      state.permission = state.requestAnswer;
      return { receive: state.permission };
    },
    register: async () => record('PushNotifications', 'register', []),
    addListener: (event: string, listener: Listener) => addListener('PushNotifications', event, listener),
    removeAllListeners: async () => {
      record('PushNotifications', 'removeAllListeners', []);
      // Empties the sets in place and leaves those of UnifiedPush alone, as the real method
      // concerns its own plugin.
      for (const [key, set] of listeners) if (key.startsWith('PushNotifications:')) set.clear();
    },
    removeAllDeliveredNotifications: async () => record('PushNotifications', 'removeAllDeliveredNotifications', []),
  };

  const unifiedPush = {
    getStatus: async () => {
      record('UnifiedPush', 'getStatus', []);
      // A copy, so code that changes the answer does not change the device, and later changes to
      // the device do not reach answers already given.
      return structuredClone(state.unifiedPushStatus);
    },
    register: async (options?: { distributor?: string }) => {
      record('UnifiedPush', 'register', [options]);
      return { distributor: options?.distributor ?? null };
    },
    unregister: async () => record('UnifiedPush', 'unregister', []),
    addListener: (event: string, listener: Listener) => addListener('UnifiedPush', event, listener),
  };

  const plugins: Record<string, unknown> = { PushNotifications: pushNotifications, UnifiedPush: unifiedPush };
  vi.stubGlobal('Capacitor', {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    isPluginAvailable: (name: string) => name in plugins,
    Plugins: plugins,
  });

  return {
    calls,
    device: state,
    emit(plugin, event, payload) {
      // Walks over a copy, so a listener that removes itself or adds another while handling the
      // event does not change who receives it. An event without listeners does nothing.
      for (const listener of [...(listeners.get(`${plugin}:${event}`) ?? [])]) listener(payload);
    },
    listenerCount(plugin, event) {
      let count = 0;
      for (const [key, set] of listeners) {
        // With an event name just that key counts; without one, the listeners of all the plugin's
        // events are added up.
        if (key === `${plugin}:${event}` || (event === undefined && key.startsWith(`${plugin}:`))) count += set.size;
      }
      return count;
    },
    callsOf(plugin, method) {
      return calls.filter((call) => call.plugin === plugin && call.method === method);
    },
  };
}

/** The device's key-value storage, which Node lacks: a fresh, empty one. */
export function installMemoryStorage(): Storage {
  const storage = new MemoryStorage();
  // Stays in place until the test calls vi.unstubAllGlobals.
  vi.stubGlobal('localStorage', storage);
  return storage;
}
