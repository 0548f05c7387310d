// The desktop shell's updater and tray settings. The updater stands in until
// its area lands: the real signature, doing nothing yet.
export function hasDesktopUpdater(): boolean {
  return false;
}

export function setDesktopAutoDownload(enabled: boolean): void {
  void enabled;
}

export { hasDesktopTray, setDesktopMinimizeToClose } from '#lib/platform/desktopBridge.ts';
