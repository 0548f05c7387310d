// The desktop shell's tray settings, which the shell hands over at mount.
export { hasDesktopTray, setDesktopMinimizeToClose } from '#lib/platform/desktopBridge.ts';
