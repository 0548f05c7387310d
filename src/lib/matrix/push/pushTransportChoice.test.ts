/*
 * Pins down the order in which a transport is picked and how the stored choice survives odd values
 * and failing storage. The first group is pure: a row gives a choice, a device status and the
 * gateway flag, and names the transport expected. The second group works on the shared
 * localStorage, so its contents and the spies are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  choosePushTransport,
  readPushProviderChoice,
  writePushProviderChoice,
  type PushProviderChoice,
  type UnifiedPushStatus,
} from './pushTransportChoice.ts';

/**
 * Starts from a device that offers nothing, so a row names only what matters to it. The overrides
 * are spread last and therefore win over the defaults.
 */
function status(overrides: Partial<UnifiedPushStatus> = {}): UnifiedPushStatus {
  return {
    distributors: [],
    savedDistributor: null,
    ackDistributor: null,
    endpoint: null,
    gateway: null,
    fcmAvailable: false,
    ...overrides,
  };
}

const ntfy = { packageName: 'io.heckel.ntfy', label: 'ntfy' };
const nextPush = { packageName: 'org.unifiedpush.distributor.nextpush', label: 'NextPush' };

describe('choosing the push transport', () => {
  // The rows follow the order of the decision: an explicit "fcm" is final and never falls back to
  // a distributor, then come the chosen distributor, the saved one, FCM, and a lone distributor.
  // For "up:gone.app" the chosen package is not installed and none is saved, so FCM is reached.
  // With "gone.app" saved, no FCM and two distributors installed, no step applies and the answer
  // is "none".
  it.each<[string, PushProviderChoice, UnifiedPushStatus, boolean, ReturnType<typeof choosePushTransport>]>([
    ['"fcm" with FCM and a configured gateway', 'fcm', status({ fcmAvailable: true }), true, { kind: 'fcm' }],
    [
      '"fcm" on a device without FCM, even with a distributor',
      'fcm',
      status({ distributors: [ntfy] }),
      true,
      { kind: 'none' },
    ],
    [
      '"fcm" with the placeholder gateway, even with a distributor',
      'fcm',
      status({ fcmAvailable: true, distributors: [ntfy] }),
      false,
      { kind: 'none' },
    ],
    [
      'an installed chosen distributor',
      'up:io.heckel.ntfy',
      status({ fcmAvailable: true, distributors: [nextPush, ntfy], savedDistributor: nextPush.packageName }),
      true,
      { kind: 'unifiedpush', distributor: 'io.heckel.ntfy' },
    ],
    [
      'a chosen distributor no longer installed falls back to auto',
      'up:gone.app',
      status({ fcmAvailable: true, distributors: [ntfy] }),
      true,
      { kind: 'fcm' },
    ],
    [
      'auto with an installed saved distributor, though FCM is available',
      'auto',
      status({ fcmAvailable: true, distributors: [ntfy], savedDistributor: ntfy.packageName }),
      true,
      { kind: 'unifiedpush', distributor: 'io.heckel.ntfy' },
    ],
    [
      'auto with a saved distributor that is gone',
      'auto',
      status({ distributors: [nextPush, ntfy], savedDistributor: 'gone.app' }),
      true,
      { kind: 'none' },
    ],
    [
      'auto: FCM wins over a single distributor',
      'auto',
      status({ fcmAvailable: true, distributors: [ntfy] }),
      true,
      { kind: 'fcm' },
    ],
    [
      'auto with the placeholder gateway uses the single distributor',
      'auto',
      status({ fcmAvailable: true, distributors: [ntfy] }),
      false,
      { kind: 'unifiedpush', distributor: 'io.heckel.ntfy' },
    ],
    [
      'auto: two distributors, none saved, no FCM',
      'auto',
      status({ distributors: [ntfy, nextPush] }),
      true,
      { kind: 'none' },
    ],
    ['auto on a bare device', 'auto', status(), true, { kind: 'none' }],
  ])('%s', (_, choice, deviceStatus, configured, expected) => {
    expect(choosePushTransport(choice, deviceStatus, configured)).toEqual(expected);
  });
});

describe('the stored transport choice', () => {
  // The spies sit on Storage.prototype, so without the restore they would make storage throw in
  // later tests too.
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  // Null stands for a key that was never written. "up:" names no package and the comparison is
  // case-sensitive, so "up:" and "FCM" both read as auto.
  it.each([
    [null, 'auto'],
    ['fcm', 'fcm'],
    ['up:io.heckel.ntfy', 'up:io.heckel.ntfy'],
    ['up:', 'auto'],
    ['FCM', 'auto'],
    ['unifiedpush', 'auto'],
  ])('stored %s reads as %s', (stored, choice) => {
    if (stored !== null) localStorage.setItem('pushProvider', stored);
    expect(readPushProviderChoice()).toBe(choice);
  });

  it('writes a choice under "pushProvider" and removes the key for auto', () => {
    writePushProviderChoice('up:io.heckel.ntfy');
    expect(localStorage.getItem('pushProvider')).toBe('up:io.heckel.ntfy');
    // Auto is stored as the absence of the key, so a reader finds null and falls through to its
    // default.
    writePushProviderChoice('auto');
    expect(localStorage.getItem('pushProvider')).toBeNull();
  });

  it('reads auto and ignores writes when storage fails', () => {
    // The methods are inherited from the prototype, so replacing them there also affects the
    // existing localStorage object.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readPushProviderChoice()).toBe('auto');
    // The choice has to be "fcm" here: auto would call removeItem, which is not mocked, and the
    // failing setItem would not be reached.
    expect(() => writePushProviderChoice('fcm')).not.toThrow();
  });
});
