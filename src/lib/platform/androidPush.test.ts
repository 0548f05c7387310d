/*
 * Checks that both push accessors return the host's own plugin object, compared by identity, or
 * null where they must not offer one. Each test starts without a host; installHost stubs one as a
 * global with a chosen platform and native flag, and afterEach removes it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPushNotificationsPlugin, getUnifiedPushPlugin } from './androidPush.ts';

const plugins = { PushNotifications: { register: vi.fn() }, UnifiedPush: { getStatus: vi.fn() } };

function installHost(platform: string, native = true) {
  vi.stubGlobal('Capacitor', {
    isNativePlatform: () => native,
    getPlatform: () => platform,
    isPluginAvailable: (name: string) => name in plugins,
    Plugins: plugins,
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the Android push plugins', () => {
  it('are absent in a browser', () => {
    expect(getPushNotificationsPlugin()).toBeNull();
    expect(getUnifiedPushPlugin()).toBeNull();
  });

  it('are both reached inside the Android shell', () => {
    installHost('android');
    expect(getPushNotificationsPlugin()).toBe(plugins.PushNotifications);
    expect(getUnifiedPushPlugin()).toBe(plugins.UnifiedPush);
  });

  it('offer UnifiedPush only on Android, and nothing when the host says it is not native', () => {
    installHost('ios');
    expect(getPushNotificationsPlugin()).toBe(plugins.PushNotifications);
    expect(getUnifiedPushPlugin()).toBeNull();
    // This stub replaces the iOS one. With native false, getAndroidShellHost answers null before
    // the plugin table is consulted.
    installHost('android', false);
    expect(getPushNotificationsPlugin()).toBeNull();
  });
});
