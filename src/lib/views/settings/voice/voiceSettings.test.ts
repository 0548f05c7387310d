/*
 * Checks the warnings about call alerts, the permission question and the chain of effects behind
 * the ring switch. Permission and services are passed in as fakes that append to a list when
 * called, so a test can compare what happened, in which order and how often. The warnings are
 * matched by the beginning of their English text.
 */
import { describe, expect, it } from 'vitest';
import {
  askNotificationPermission,
  changeRingEnabled,
  notifyPermissionWarning,
  type NotifyPermission,
} from './voiceSettings.ts';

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

describe('askNotificationPermission', () => {
  // `permission` is what the browser already holds and `answer` what a question would bring;
  // `asked` grows by one for each question put.
  function platform(permission: NotificationPermission, answer: () => Promise<NotificationPermission>) {
    const asked: string[] = [];
    const api = {
      permission,
      requestPermission: () => {
        asked.push('asked');
        return answer();
      },
    } as unknown as typeof Notification;
    return { api, asked };
  }

  // In the first two rows the answer contradicts the held permission, so a needless question would
  // change the result as well as the count. In the last row the rejected request must come back as
  // `denied` and not as an error.
  it.each<[string, NotificationPermission, () => Promise<NotificationPermission>, NotifyPermission, number]>([
    ['an answered grant is kept without asking', 'granted', () => Promise.resolve('denied'), 'granted', 0],
    ['an answered refusal is kept without asking', 'denied', () => Promise.resolve('granted'), 'denied', 0],
    ['no answer yet: the person is asked', 'default', () => Promise.resolve('granted'), 'granted', 1],
    ['a dismissed question stays unanswered', 'default', () => Promise.resolve('default'), 'default', 1],
    ['a request that fails counts as refused', 'default', () => Promise.reject(new Error('no')), 'denied', 1],
  ])('%s', async (_name, permission, answer, expected, questions) => {
    const { api, asked } = platform(permission, answer);
    expect(await askNotificationPermission(api)).toBe(expected);
    expect(asked).toHaveLength(questions);
  });

  it('without notifications there is nothing to ask', async () => {
    // An explicit undefined brings in the parameter's default, which looks up the global
    // `Notification`. The result therefore rests on the test environment having none.
    expect(await askNotificationPermission(undefined)).toBe('unsupported');
  });
});

describe('changeRingEnabled', () => {
  // Each fake writes its line before it fails, so the order can be read even when a service
  // breaks.
  function recorder(failing = false, answer: NotifyPermission = 'granted') {
    const calls: string[] = [];
    return {
      calls,
      services: {
        setRingEnabled: (on: boolean) => calls.push(`store ${on}`),
        configureRingSound: (options: { enabled?: boolean }) => calls.push(`ring ${options.enabled}`),
        mirrorRingSettingToNative: (on: boolean) => {
          calls.push(`native ${on}`);
          // The two services fail in different ways: this one with a rejected promise, the worker
          // with a plain throw. The switch has to absorb both.
          return failing ? Promise.reject(new Error('no shell')) : Promise.resolve();
        },
        setServiceWorkerRingEnabled: (on: boolean) => {
          calls.push(`worker ${on}`);
          if (failing) throw new Error('no worker');
        },
        playRingBlip: () => calls.push('blip'),
        askNotificationPermission: () => {
          calls.push('ask');
          return Promise.resolve(answer);
        },
      },
    };
  }

  // Switching off ends after the worker: no blip, and no question about alerts nobody wants.
  it.each([
    [true, ['store true', 'ring true', 'native true', 'worker true', 'blip', 'ask']],
    [false, ['store false', 'ring false', 'native false', 'worker false']],
  ])('switched to %s, tells each in turn', async (enabled, order) => {
    const { calls, services } = recorder();
    // Null in both rows, for different reasons: switched on, the recorder answers `granted`, and
    // switched off, the function returns before it asks.
    expect(await changeRingEnabled(enabled, services)).toBeNull();
    expect(calls).toEqual(order);
  });

  it('still blips and asks when the Android shell and the service worker fail', async () => {
    const { calls, services } = recorder(true);
    await changeRingEnabled(true, services);
    // Only the last two entries matter here, since they come after both failures.
    expect(calls.slice(-2)).toEqual(['blip', 'ask']);
  });

  it.each<[NotifyPermission, RegExp | null]>([
    ['denied', /^Notifications are blocked/],
    ['unsupported', /^This browser can't show call alerts/],
    ['default', null],
  ])('switched on and answered %s, warns accordingly', async (answer, warning) => {
    const { services } = recorder(false, answer);
    const shown = await changeRingEnabled(true, services);
    if (warning === null) expect(shown).toBeNull();
    else expect(shown).toMatch(warning);
  });
});
