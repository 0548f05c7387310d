import { describe, expect, it } from 'vitest';
import { changeRingEnabled, notifyPermissionWarning } from './voiceSettings.ts';

describe('notifyPermissionWarning', () => {
  it.each([
    ['denied', /^Notifications are blocked/],
    ['unsupported', /^This browser can't show call alerts/],
  ] as const)('warns for %s', (permission, text) => {
    expect(notifyPermissionWarning(permission)).toMatch(text);
  });

  it.each(['granted', 'default'] as const)('is quiet for %s', (permission) => {
    expect(notifyPermissionWarning(permission)).toBeNull();
  });
});

describe('changeRingEnabled', () => {
  function recorder(failing = false) {
    const calls: string[] = [];
    return {
      calls,
      services: {
        setRingEnabled: (on: boolean) => calls.push(`store ${on}`),
        configureRingSound: (options: { enabled?: boolean }) => calls.push(`ring ${options.enabled}`),
        mirrorRingSettingToNative: (on: boolean) => {
          calls.push(`native ${on}`);
          return failing ? Promise.reject(new Error('no shell')) : Promise.resolve();
        },
        setServiceWorkerRingEnabled: (on: boolean) => {
          calls.push(`worker ${on}`);
          if (failing) throw new Error('no worker');
        },
        playRingBlip: () => calls.push('blip'),
      },
    };
  }

  it.each([
    [true, ['store true', 'ring true', 'native true', 'worker true', 'blip']],
    [false, ['store false', 'ring false', 'native false', 'worker false']],
  ])('switched to %s, tells each in turn', (enabled, order) => {
    const { calls, services } = recorder();
    changeRingEnabled(enabled, services);
    expect(calls).toEqual(order);
  });

  it('still blips when the Android shell and the service worker fail', () => {
    const { calls, services } = recorder(true);
    changeRingEnabled(true, services);
    expect(calls.at(-1)).toBe('blip');
  });
});
