// The Android shell's "App" plugin: the address the app was launched with and
// the addresses opened while it runs (sign-in callbacks), the system back
// button, and leaving the app.
import { getAndroidPlugin, type PluginListenerHandle } from './androidShell.ts';

export interface AppUrlOpenEvent {
  url: string;
}

export interface AppUrlPlugin {
  getLaunchUrl(): Promise<{ url?: string | null } | undefined>;
  addListener(eventName: 'appUrlOpen', listener: (event: AppUrlOpenEvent) => void): Promise<PluginListenerHandle>;
}

export const APP_PLUGIN = 'App';

export function getAppUrlPlugin(): AppUrlPlugin | null {
  return getAndroidPlugin<AppUrlPlugin>(APP_PLUGIN);
}

/** The shell's app-events side of the same plugin: the system back button, and leaving the app. */
export interface AppBackButtonEvent {
  canGoBack?: boolean;
}

export interface AppEventsPlugin {
  addListener(eventName: 'backButton', listener: (event: AppBackButtonEvent) => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

export function getAppEventsPlugin(): AppEventsPlugin | null {
  return getAndroidPlugin<AppEventsPlugin>(APP_PLUGIN);
}
