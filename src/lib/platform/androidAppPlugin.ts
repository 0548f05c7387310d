// The Android shell's "App" plugin, as far as sign-in callbacks use it: the
// address the app was launched with and the addresses opened while it runs.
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
