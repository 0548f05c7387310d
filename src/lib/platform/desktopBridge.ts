// The desktop shell: run-time detection and the typed bridge the page calls.
// The shell installs its bridge on `window.desktop`; in a browser or the
// Android shell it is absent and every accessor here answers null or false.
import { isNativeApp } from './androidShell.ts';

/** The bridge the desktop shell installs; every member is optional. */
export interface DesktopBridge {
  /**
   * Subscribes to single-sign-on and OAuth returns: the shell catches the
   * browser's return to "<origin>/sso-callback" and hands over that URL.
   * Returns the function that removes the subscription.
   */
  onSsoCallback?(callback: (url: string) => void): () => void;
  notify?: DesktopNotifyBridge;
  tray?: DesktopTray;
  /** The shell's own updater: it checks, downloads and installs, and reports how far it got. */
  updates?: DesktopUpdatesBridge;
  /** Whether the system offers a sound bank for MIDI playback. */
  hasSystemSoundBank?(): Promise<boolean>;
  /** The system sound bank's bytes, or nothing. */
  readSystemSoundBank?(): Promise<Uint8Array | ArrayBuffer | null | undefined>;
  /** Brings the shell's window to the front. */
  showWindow?(): void;
  /** The shell asks which screen or window a share captures; returns the function that stops listening. */
  onScreenShareRequest?(callback: (request: DesktopScreenShareRequest) => void): () => void;
  /** The shell withdrew a request it made; returns the function that stops listening. */
  onScreenShareCancel?(callback: (requestId: string) => void): () => void;
  /** The page's answer to a request: a source, or null to refuse. */
  respondScreenShareRequest?(requestId: string, sourceId: string | null, name?: string): void;
  /** The shell's context menu on the page's content. */
  contextMenu?: DesktopContextMenuBridge;
}

export interface DesktopContextMenuBridge {
  /** The menu's "save image" on a picture hands its address to the page; returns the function that stops listening. */
  onSaveImage?(callback: (url: string) => void): () => void;
}

export interface DesktopScreenShareRequest {
  requestId: string;
  sources?: readonly { id?: unknown; name?: unknown; thumbnailDataUrl?: unknown }[];
}

/** The shell's tray icon. */
export interface DesktopTray {
  setUnread?(unread: boolean): void;
  /** Whether closing the window hides it to the tray instead of quitting. */
  setMinimizeToClose?(enabled: boolean): void;
}

export interface DesktopNotificationOptions {
  id: number;
  title: string;
  body: string;
  tag: string;
  silent: boolean;
}

export interface DesktopNotifyEvent {
  id: number;
  type: 'click' | 'close';
}

/** The shell's native notifications; they count as available only with both show and onEvent. */
export interface DesktopNotifyBridge {
  show?(options: DesktopNotificationOptions): void;
  onEvent?(callback: (event: DesktopNotifyEvent) => void): unknown;
  close?(id: number): void;
  flash?(): void;
}

/** One step of the desktop updater's status: any of its fields, as the shell reports them. */
export interface DesktopUpdateStatusPatch {
  phase?: string;
  percent?: number;
  version?: string;
  message?: string;
  platform?: string;
}

export interface DesktopUpdatesBridge {
  check?(): void;
  download?(): void;
  restartToInstall?(): void;
  setAutoDownload?(enabled: boolean): void;
  /** Calls back on every change of the updater's state; returns the function that stops it. */
  onStatus?(callback: (patch: DesktopUpdateStatusPatch) => void): unknown;
}

/** The name the desktop shell's web runtime puts in the user agent. */
export const DESKTOP_RUNTIME_NAME = 'electron';

const BRIDGE_GLOBAL = 'desktop';

/** The desktop shell's bridge object, or null outside the desktop shell. */
export function getDesktopBridge(): DesktopBridge | null {
  // The page's global object is its window; a worker's scope never holds the bridge.
  const bridge = (globalThis as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null ? (bridge as DesktopBridge) : null;
}

/** True when the page runs in the desktop shell and its bridge offers the single-sign-on callback. */
export function isDesktopShell(): boolean {
  return typeof getDesktopBridge()?.onSsoCallback === 'function';
}

/** True in a plain browser: neither the desktop shell nor the Android shell. */
export function isWebBuild(): boolean {
  return !isDesktopShell() && !isNativeApp();
}

/** True when the user agent names the desktop shell's web runtime. */
export function userAgentNamesDesktopRuntime(): boolean {
  if (typeof navigator === 'undefined') return false;
  return navigator.userAgent.toLowerCase().includes(DESKTOP_RUNTIME_NAME);
}

/** The tray member of the desktop shell's bridge, or null outside the desktop shell. */
export function getDesktopTray(): DesktopTray | null {
  const tray = getDesktopBridge()?.tray;
  return typeof tray === 'object' && tray !== null ? tray : null;
}

export function hasDesktopTray(): boolean {
  return getDesktopTray() !== null;
}

/** Tells the tray whether closing the window minimises to it; nothing without a tray. */
export function setDesktopMinimizeToClose(enabled: boolean): void {
  try {
    getDesktopTray()?.setMinimizeToClose?.(enabled);
  } catch (error) {
    console.warn('[desktop] the tray refused the minimise-on-close switch', error);
  }
}

/** Every screen-share request of the desktop shell; a no-op undo outside it. */
export function onScreenShareRequest(callback: (request: DesktopScreenShareRequest) => void): () => void {
  const stop = getDesktopBridge()?.onScreenShareRequest?.(callback);
  return typeof stop === 'function' ? stop : () => undefined;
}

export function onScreenShareCancel(callback: (requestId: string) => void): () => void {
  const stop = getDesktopBridge()?.onScreenShareCancel?.(callback);
  return typeof stop === 'function' ? stop : () => undefined;
}

export function respondScreenShareRequest(requestId: string, sourceId: string | null, name?: string): void {
  try {
    getDesktopBridge()?.respondScreenShareRequest?.(requestId, sourceId, name);
  } catch (error) {
    console.warn('[desktop] the shell refused the screen-share answer', error);
  }
}
