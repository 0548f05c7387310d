// Stands in until its area lands: the real signature, doing nothing yet.
// The desktop shell's tray settings.
export function hasDesktopTray(): boolean {
  return false;
}

export function setDesktopMinimizeToClose(enabled: boolean): void {
  void enabled;
}
