// The desktop shell's updater, as the page asks it: each call is skipped
// where the shell offers no updater (a browser, the Android shell).
import { getDesktopBridge, type DesktopUpdatesBridge, type DesktopUpdateStatusPatch } from './desktopBridge.ts';

function updater(): DesktopUpdatesBridge | null {
  const updates = getDesktopBridge()?.updates;
  return typeof updates === 'object' && updates !== null ? updates : null;
}

export function hasDesktopUpdater(): boolean {
  return updater() !== null;
}

export function checkDesktopUpdate(): void {
  updater()?.check?.();
}

export function downloadDesktopUpdate(): void {
  updater()?.download?.();
}

export function restartDesktopToInstall(): void {
  updater()?.restartToInstall?.();
}

export function setDesktopAutoDownload(enabled: boolean): void {
  updater()?.setAutoDownload?.(enabled);
}

/** The updater's status reports, until the returned undo. */
export function onDesktopUpdateStatus(callback: (patch: DesktopUpdateStatusPatch) => void): () => void {
  const subscribe = updater()?.onStatus;
  if (typeof subscribe !== 'function') return () => undefined;
  const undo = subscribe.call(updater(), callback);
  return typeof undo === 'function' ? () => void undo() : () => undefined;
}
