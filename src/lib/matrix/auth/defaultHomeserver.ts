// The homeserver the sign-in view offers before one was used on this device,
// and the split of a full Matrix id typed as a user name.
import { buildConfig } from '#lib/config.ts';
import { isNativeApp } from '#lib/platform/androidShell.ts';
import { getDesktopBridge, userAgentNamesDesktopRuntime } from '#lib/platform/desktopBridge.ts';

export function isInstalledApp(): boolean {
  if (isNativeApp()) return true;
  if (typeof window === 'undefined') return false;
  if (getDesktopBridge() !== null || userAgentNamesDesktopRuntime()) return true;
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    // no media queries here
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

export function defaultHomeserver(): string {
  return isInstalledApp() ? buildConfig.installedAppDefaultHomeserver : buildConfig.defaultHomeserver;
}

export interface SplitMatrixId {
  username: string;
  homeserver: string | null;
}

const FULL_MATRIX_ID = /^@([^\s:]+):([^\s/?#]+)$/;

export function splitMatrixId(input: string): SplitMatrixId {
  const text = input.trim();
  const match = FULL_MATRIX_ID.exec(text);
  if (!match) return { username: text, homeserver: null };
  return { username: match[1] as string, homeserver: match[2] as string };
}

/** The sign-in view's name for `splitMatrixId`. */
export const splitMatrixUserId = splitMatrixId;
