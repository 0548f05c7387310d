// Stands in until its area lands: the real signature, doing nothing yet.
// The desktop shell's updater and tray settings.
export function hasDesktopUpdater(): boolean {
  return false;
}

export function setDesktopAutoDownload(enabled: boolean): void {
  void enabled;
}

export function hasDesktopTray(): boolean {
  return false;
}

export function setDesktopMinimizeToClose(enabled: boolean): void {
  void enabled;
}
