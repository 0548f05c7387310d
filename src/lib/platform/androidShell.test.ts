/*
 * Covers how the page tells a native shell from a browser, and which plugins it hands out in each
 * case. Hosts come either from the fake shell's install or from an object put straight on the
 * global, and afterEach deletes that global so that no test sees the host of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeAndroidShell } from '../../../test/fakes/androidShell.ts';
import {
  getAndroidPlugin,
  getPreferencesPlugin,
  getPushDecryptActivityPlugin,
  isAndroidNative,
  isNativeApp,
} from './androidShell.ts';

const scope = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  delete scope.Capacitor;
});

describe('android shell detection', () => {
  it('is absent in a plain browser page', () => {
    expect(isNativeApp()).toBe(false);
    expect(isAndroidNative()).toBe(false);
    expect(getPreferencesPlugin()).toBeNull();
    expect(getPushDecryptActivityPlugin()).toBeNull();
  });

  it('finds the shell and its plugins when the host reports a native android platform', () => {
    const shell = createFakeAndroidShell();
    shell.install();
    expect(isNativeApp()).toBe(true);
    expect(isAndroidNative()).toBe(true);
    expect(getPreferencesPlugin()).toBe(shell.host.Plugins?.Preferences);
    expect(getPushDecryptActivityPlugin()).toBe(shell.host.Plugins?.PushDecrypt);
    expect(getAndroidPlugin('Missing')).toBeNull();
  });

  it.each([
    ['a web host object', { isNativePlatform: () => false, getPlatform: () => 'web' }],
    [
      'a host that throws',
      {
        // The throw is caught in getAndroidShellHost, which answers null, so the "android" below
        // is never asked for. The malformed host fails earlier: hostOf finds no functions to call.
        isNativePlatform: () => {
          throw new Error('x');
        },
        getPlatform: () => 'android',
      },
    ],
    ['a malformed host', { Plugins: {} }],
  ])('treats %s as no shell', (_name, host) => {
    scope.Capacitor = host;
    expect(isNativeApp()).toBe(false);
    expect(getPreferencesPlugin()).toBeNull();
  });

  it('offers the push-decrypt plugin only on android', () => {
    // An iOS host is still native, so isNativeApp holds while isAndroidNative does not.
    createFakeAndroidShell({ platform: 'ios' }).install();
    expect(isNativeApp()).toBe(true);
    expect(isAndroidNative()).toBe(false);
    expect(getPushDecryptActivityPlugin()).toBeNull();
  });
});
