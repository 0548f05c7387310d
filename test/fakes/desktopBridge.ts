// A recording stand-in for the desktop shell's bridge on `window.desktop`
// (the global object, so that Node tests install it too): every call is kept
// in order, and a test emits the shell's notification events and its
// updater's status reports.
import type {
  DesktopBridge,
  DesktopNotificationOptions,
  DesktopNotifyEvent,
  DesktopScreenShareRequest,
  DesktopUpdateStatusPatch,
} from '#lib/platform/desktopBridge.ts';

export interface FakeDesktopBridge {
  bridge: DesktopBridge;
  shown: DesktopNotificationOptions[];
  closed: number[];
  flashes: number;
  trayUnread: boolean[];
  /** The updater's calls in order: "check", "download", "restartToInstall", "setAutoDownload true", "onStatus", "offStatus". */
  updateCalls: string[];
  /** Every minimise-on-close switch the page handed the tray. */
  minimizeToClose: boolean[];
  /** The page's answers to screen-share requests: [request id, source id or null, name or null]. */
  screenShareAnswers: [string, string | null, string | null][];
  emit(event: DesktopNotifyEvent): void;
  /** Asks the page, as the shell does when a share starts, which source to capture. */
  requestScreenShare(request: DesktopScreenShareRequest): void;
  cancelScreenShare(requestId: string): void;
  /** Reports an updater status patch to every subscriber. */
  emitUpdateStatus(patch: DesktopUpdateStatusPatch): void;
  /** Asks the page, as the context menu's "save image" does, to save the picture at that address. */
  saveImage(url: string): void;
  /** How many save-image subscriptions the page holds. */
  saveImageListeners(): number;
  install(): void;
  uninstall(): void;
}

export interface FakeDesktopOptions {
  flash?: boolean;
  updates?: boolean;
  /** Offer the system sound bank check, answering this (or failing with 'throws'). */
  systemSoundBank?: boolean | 'throws';
  /** What reading the system sound bank gives (or fails with 'throws'); not offered when absent. */
  systemSoundBankBytes?: Uint8Array | ArrayBuffer | null | 'throws';
}

export function createFakeDesktopBridge(options: FakeDesktopOptions = {}): FakeDesktopBridge {
  const listeners: ((event: DesktopNotifyEvent) => void)[] = [];
  const statusListeners = new Set<(patch: DesktopUpdateStatusPatch) => void>();
  const shareRequestListeners = new Set<(request: DesktopScreenShareRequest) => void>();
  const shareCancelListeners = new Set<(requestId: string) => void>();
  const saveImageListeners = new Set<(url: string) => void>();
  const fake: FakeDesktopBridge = {
    shown: [],
    closed: [],
    flashes: 0,
    trayUnread: [],
    updateCalls: [],
    minimizeToClose: [],
    screenShareAnswers: [],
    bridge: {
      contextMenu: {
        onSaveImage: (callback) => {
          saveImageListeners.add(callback);
          return () => saveImageListeners.delete(callback);
        },
      },
      onScreenShareRequest: (callback) => {
        shareRequestListeners.add(callback);
        return () => shareRequestListeners.delete(callback);
      },
      onScreenShareCancel: (callback) => {
        shareCancelListeners.add(callback);
        return () => shareCancelListeners.delete(callback);
      },
      respondScreenShareRequest: (requestId, sourceId, name) =>
        fake.screenShareAnswers.push([requestId, sourceId, name ?? null]),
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
      ...(options.systemSoundBankBytes === undefined
        ? {}
        : {
            readSystemSoundBank: async () => {
              if (options.systemSoundBankBytes === 'throws') throw new Error('no sound bank service');
              return options.systemSoundBankBytes;
            },
          }),
      ...(options.updates
        ? {
            updates: {
              check: () => fake.updateCalls.push('check'),
              download: () => fake.updateCalls.push('download'),
              restartToInstall: () => fake.updateCalls.push('restartToInstall'),
              setAutoDownload: (enabled: boolean) => fake.updateCalls.push(`setAutoDownload ${enabled}`),
              onStatus: (callback: (patch: DesktopUpdateStatusPatch) => void) => {
                fake.updateCalls.push('onStatus');
                statusListeners.add(callback);
                return () => {
                  fake.updateCalls.push('offStatus');
                  statusListeners.delete(callback);
                };
              },
            },
          }
        : {}),
    },
    emit: (event) => listeners.forEach((listener) => listener(event)),
    requestScreenShare: (request) => shareRequestListeners.forEach((listener) => listener(request)),
    cancelScreenShare: (requestId) => shareCancelListeners.forEach((listener) => listener(requestId)),
    emitUpdateStatus: (patch) => statusListeners.forEach((listener) => listener(patch)),
    saveImage: (url) => saveImageListeners.forEach((listener) => listener(url)),
    saveImageListeners: () => saveImageListeners.size,
    install: () => Object.defineProperty(globalThis, 'desktop', { value: fake.bridge, configurable: true }),
    uninstall: () => Reflect.deleteProperty(globalThis, 'desktop'),
  };
  return fake;
}
