// A recording stand-in for the desktop shell's bridge on `window.desktop`
// (the global object, so that Node tests install it too): every call is kept
// in order, and a test emits the shell's notification events.
import type { DesktopBridge, DesktopNotificationOptions, DesktopNotifyEvent } from '#lib/platform/desktopBridge.ts';

export interface FakeDesktopBridge {
  bridge: DesktopBridge;
  shown: DesktopNotificationOptions[];
  closed: number[];
  flashes: number;
  trayUnread: boolean[];
  /** Every minimise-on-close switch the page handed the tray. */
  minimizeToClose: boolean[];
  emit(event: DesktopNotifyEvent): void;
  install(): void;
  uninstall(): void;
}

export interface FakeDesktopOptions {
  flash?: boolean;
  /** Offer the system sound bank check, answering this (or failing with 'throws'). */
  systemSoundBank?: boolean | 'throws';
}

export function createFakeDesktopBridge(options: FakeDesktopOptions = {}): FakeDesktopBridge {
  const listeners: ((event: DesktopNotifyEvent) => void)[] = [];
  const fake: FakeDesktopBridge = {
    shown: [],
    closed: [],
    flashes: 0,
    trayUnread: [],
    minimizeToClose: [],
    bridge: {
      notify: {
        show: (notification) => fake.shown.push(notification),
        onEvent: (callback) => listeners.push(callback),
        close: (id) => fake.closed.push(id),
        ...(options.flash === false ? {} : { flash: () => (fake.flashes += 1) }),
      },
      tray: {
        setUnread: (unread) => fake.trayUnread.push(unread),
        setMinimizeToClose: (enabled) => fake.minimizeToClose.push(enabled),
      },
      ...(options.systemSoundBank === undefined
        ? {}
        : {
            hasSystemSoundBank: async () => {
              if (options.systemSoundBank === 'throws') throw new Error('no sound bank service');
              return options.systemSoundBank === true;
            },
          }),
    },
    emit: (event) => listeners.forEach((listener) => listener(event)),
    install: () => Object.defineProperty(globalThis, 'desktop', { value: fake.bridge, configurable: true }),
    uninstall: () => Reflect.deleteProperty(globalThis, 'desktop'),
  };
  return fake;
}
