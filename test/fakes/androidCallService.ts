// A recording stand-in for the Android shell's call service plugin: answers
// set by the test, listener handles held back until the test confirms them,
// and events the test emits as the system would.
import type { PluginListenerHandle } from '#lib/platform/androidShell.ts';

export interface FakeCallService {
  plugin: Record<string, unknown>;
  /** Every method call, in order: [method, argument]. */
  calls: [string, unknown][];
  /** Methods whose next calls reject. */
  failing: Set<string>;
  answers: { getAudioRoute?: unknown; canUseFullScreenIntent?: unknown };
  /** Hands out the listener handles held back so far. */
  confirmListeners(): void;
  emit(event: string, payload?: unknown): void;
  /** Listeners added and not removed. */
  liveListeners(): string[];
}

export function createFakeCallService(options: { holdListenerHandles?: boolean } = {}): FakeCallService {
  const calls: [string, unknown][] = [];
  const failing = new Set<string>();
  const answers: FakeCallService['answers'] = {};
  const listeners: { event: string; handler: (payload: unknown) => void; live: boolean }[] = [];
  const held: (() => void)[] = [];
  const method =
    (name: string, answer?: () => unknown) =>
    async (args?: unknown): Promise<unknown> => {
      calls.push([name, args]);
      if (failing.has(name)) throw new Error(`${name} failed`);
      return answer?.();
    };
  const plugin: Record<string, unknown> = {
    start: method('start'),
    stop: method('stop'),
    dismissIncomingCall: method('dismissIncomingCall'),
    silenceIncomingCall: method('silenceIncomingCall'),
    reportIncomingCall: method('reportIncomingCall'),
    releaseLockScreen: method('releaseLockScreen'),
    setAudioRoute: method('setAudioRoute'),
    getAudioRoute: method('getAudioRoute', () => answers.getAudioRoute),
    resume: method('resume'),
    canUseFullScreenIntent: method('canUseFullScreenIntent', () => answers.canUseFullScreenIntent),
    openFullScreenIntentSettings: method('openFullScreenIntentSettings'),
    addListener(event: string, handler: (payload: unknown) => void): Promise<PluginListenerHandle> {
      const entry = { event, handler, live: true };
      listeners.push(entry);
      const handle: PluginListenerHandle = {
        remove: async () => {
          entry.live = false;
        },
      };
      if (!options.holdListenerHandles) return Promise.resolve(handle);
      return new Promise((resolve) => held.push(() => resolve(handle)));
    },
  };
  return {
    plugin,
    calls,
    failing,
    answers,
    confirmListeners() {
      for (const release of held.splice(0)) release();
    },
    emit(event, payload) {
      for (const entry of listeners) if (entry.live && entry.event === event) entry.handler(payload);
    },
    liveListeners: () => listeners.filter((entry) => entry.live).map((entry) => entry.event),
  };
}
