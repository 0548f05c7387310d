// Recording stand-ins of what the Android shell puts on `window` for push
// decryption, for Playwright init scripts. Each installer is serialised into
// the page, so it must use nothing from outside its own body.

export interface RecordedShellCall {
  method: string;
  args: unknown;
}

export interface PushDecryptShellFake {
  calls: RecordedShellCall[];
  /** Delivers a plugin event to every listener added for it. */
  emit(event: string, payload: unknown): void;
  listenerCount(event: string): number;
}

export interface PushDecryptHostFake {
  /** Every text given to `done`, in order. */
  doneCalls: string[];
}

declare global {
  interface Window {
    pushDecryptShell: PushDecryptShellFake;
    pushDecryptHost: PushDecryptHostFake;
  }
}

/** The shell's host object with its "PushDecrypt" plugin, on the Android platform. */
export function installPushDecryptShell(): void {
  const calls: RecordedShellCall[] = [];
  const listeners: { event: string; listener: (payload: unknown) => void }[] = [];
  const PushDecrypt = {
    async setActive(args: unknown) {
      calls.push({ method: 'setActive', args });
    },
    async respond(args: unknown) {
      calls.push({ method: 'respond', args });
    },
    async addListener(event: string, listener: (payload: unknown) => void) {
      calls.push({ method: 'addListener', args: event });
      const entry = { event, listener };
      listeners.push(entry);
      return {
        async remove() {
          calls.push({ method: 'removeListener', args: event });
          const index = listeners.indexOf(entry);
          if (index >= 0) listeners.splice(index, 1);
        },
      };
    },
  };
  const plugins: Record<string, unknown> = { PushDecrypt };
  Object.assign(window, {
    Capacitor: {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      isPluginAvailable: (name: string) => name in plugins,
      Plugins: plugins,
    },
    pushDecryptShell: {
      calls,
      emit(event: string, payload: unknown) {
        for (const entry of listeners.filter((candidate) => candidate.event === event)) entry.listener(payload);
      },
      listenerCount: (event: string) => listeners.filter((entry) => entry.event === event).length,
    } satisfies PushDecryptShellFake,
  });
}

/** The host object of the push-decrypt page: `params` gives the text it is handed, `done` records. */
export function installPushDecryptHost(paramsText: string): void {
  const doneCalls: string[] = [];
  Object.assign(window, {
    PushDecryptHost: {
      params: () => paramsText,
      done: (text: string) => {
        doneCalls.push(text);
      },
    },
    pushDecryptHost: { doneCalls } satisfies PushDecryptHostFake,
  });
}

/** Lets a test hide and show the document, which headless Chromium keeps visible. */
export function installVisibilitySwitch(): void {
  let state: DocumentVisibilityState = 'visible';
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => state === 'hidden' });
  Object.assign(window, {
    setVisibility(next: DocumentVisibilityState) {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
}
