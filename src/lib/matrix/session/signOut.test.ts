// The order of the shell's sign-out and of the account switch. The client,
// the shells, the service worker and the registry cannot run here; recording
// fakes stand in for them and write every step into one log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogoutOutcome } from './sessionTeardown.ts';

/**
 * One array shared by the fakes, the reload stub and the session cleanup; its order is what the
 * tests compare.
 */
const log: string[] = [];
/**
 * vi.mock calls are hoisted above the rest of the module, so the state their fakes use is created
 * with vi.hoisted. The fakes read these fields when called, which lets a test change them after
 * the modules are loaded.
 */
const fakes = vi.hoisted(() => ({
  client: null as unknown,
  activeAccount: null as unknown,
  logout: null as (() => Promise<unknown>) | null,
  leaveCall: null as (() => Promise<void>) | null,
  throwing: new Set<string>(),
}));

function step(name: string, result?: () => unknown) {
  return (...args: unknown[]) => {
    log.push(args.length > 0 && typeof args[0] === 'string' ? `${name}(${args[0]})` : name);
    if (fakes.throwing.has(name)) {
      if (name.startsWith('async:')) return Promise.reject(new Error(name));
      throw new Error(name);
    }
    return result ? result() : Promise.resolve();
  };
}

vi.mock('#lib/matrix/calls/leaveCall.ts', () => ({
  hangUpVoiceCall: (...args: unknown[]) => step('hangUpVoiceCall')(...args),
  // Resolves at once unless a test sets fakes.leaveCall, for example to a promise that never
  // settles.
  leaveCall: (...args: unknown[]) => step('leaveCall', () => fakes.leaveCall?.() ?? Promise.resolve())(...args),
}));
vi.mock('#lib/matrix/client/clientHolder.ts', () => ({ getActiveClient: () => fakes.client }));
vi.mock('#lib/matrix/account/nativeSession.ts', () => ({
  clearNativeSession: (...args: unknown[]) => step('clearNativeSession')(...args),
}));
vi.mock('#lib/matrix/push/nativePush.ts', () => ({
  unregisterNativePush: (...args: unknown[]) => step('async:unregisterNativePush')(...args),
}));
vi.mock('#lib/matrix/push/webPush.ts', () => ({
  removeWebPusher: (...args: unknown[]) => step('async:removeWebPusher')(...args),
}));
vi.mock('#lib/matrix/serviceWorker/registration.ts', () => ({
  clearServiceWorkerAuth: (...args: unknown[]) => step('clearServiceWorkerAuth')(...args),
}));
vi.mock('#lib/stores/accounts.svelte.ts', () => ({
  getActiveAccount: () => fakes.activeAccount,
  forgetActiveAccount: (...args: unknown[]) => step('forgetActiveAccount')(...args),
  switchActiveAccount: (...args: unknown[]) => step('switchActiveAccount')(...args),
}));
vi.mock('./logout.ts', () => ({
  logoutActiveClient: (...args: unknown[]) => step('async:logoutActiveClient', () => fakes.logout?.())(...args),
}));
/**
 * The log holds just the step names, so the entries handed to recordPendingLogout are kept here
 * for their contents.
 */
const recorded: unknown[] = [];
vi.mock('./pendingLogouts.ts', () => ({
  recordPendingLogout: (entry: unknown) => {
    recorded.push(entry);
    return step('async:recordPendingLogout')();
  },
  clearPendingLogout: (...args: unknown[]) => step('clearPendingLogout')(...args),
}));

/**
 * Imported here, after log, step and recorded are initialised. sessionTeardown.ts is not mocked,
 * so the cleanup registered in beforeEach lands in the same registry that sign-out and switching
 * run.
 */
const { signOutActiveAccount, LOGOUT_WAIT_MS } = await import('./signOut.ts');
const { switchToAccount, LEAVE_CALL_WAIT_MS } = await import('./switchAccount.ts');
const { registerSessionCleanup } = await import('./sessionTeardown.ts');

const confirmed: LogoutOutcome = { invalidationStarted: true, invalidationOk: true, localWipeOk: true };

/**
 * Offers the getters that sign-out reads to build the pending logout. With refreshToken null, the
 * code falls back to the stored account's token.
 */
function fakeClient(overrides: Record<string, unknown> = {}) {
  const fields: Record<string, unknown> = {
    userId: '@alice:hs.test',
    deviceId: 'ALICEDEVICE',
    accessToken: 'live-token',
    refreshToken: null,
    homeserverUrl: 'https://hs.test',
    ...overrides,
  };
  return {
    getUserId: () => fields.userId,
    getDeviceId: () => fields.deviceId,
    getAccessToken: () => fields.accessToken,
    getRefreshToken: () => fields.refreshToken,
    getHomeserverUrl: () => fields.homeserverUrl,
  };
}

const reload = (path: string) => void log.push(`reload(${path})`);
let removeCleanup: () => void;

// Restores a signed-in client without a stored account and a logout the server confirms; each test
// then changes only what it is about.
beforeEach(() => {
  log.length = 0;
  recorded.length = 0;
  fakes.client = fakeClient();
  fakes.activeAccount = null;
  fakes.logout = () => Promise.resolve(confirmed);
  fakes.leaveCall = null;
  fakes.throwing.clear();
  removeCleanup = registerSessionCleanup(() => {
    log.push('sessionCleanup');
    if (fakes.throwing.has('sessionCleanup')) throw new Error('cleanup');
  });
});

// Without the removal each further test would log one more "sessionCleanup". Real timers come back
// here even when a fake-timer test fails half-way.
afterEach(() => {
  removeCleanup();
  vi.useRealTimers();
});

/**
 * The first six steps are started without being awaited and log as they are called. From the
 * record on, the order rests on awaits: recorded, logged out, cleared, forgotten, reloaded.
 */
const fullOrder = [
  'hangUpVoiceCall',
  'sessionCleanup',
  'async:unregisterNativePush',
  'async:removeWebPusher',
  'clearNativeSession',
  'clearServiceWorkerAuth',
  'async:recordPendingLogout',
  'async:logoutActiveClient',
  'clearPendingLogout',
  'forgetActiveAccount',
  'reload(/)',
];

describe('signOutActiveAccount', () => {
  it('takes the session down in order, records the logout before it starts and clears it once confirmed', async () => {
    await signOutActiveAccount({ reload });
    expect(log).toEqual(fullOrder);
    // No refresh token and no stored account here, so the record holds just the four required
    // fields.
    expect(recorded).toEqual([
      {
        userId: '@alice:hs.test',
        deviceId: 'ALICEDEVICE',
        homeserverUrl: 'https://hs.test',
        accessToken: 'live-token',
      },
    ]);
  });

  it('records the refresh token and OAuth client of an OAuth account, for revocation at the next load', async () => {
    fakes.client = fakeClient({ refreshToken: 'refresh' });
    // The userId must equal the client's, otherwise the stored account is disregarded and its
    // oauth is left out of the record.
    fakes.activeAccount = { userId: '@alice:hs.test', oauth: { clientId: 'c1', issuer: 'https://auth.test/' } };
    await signOutActiveAccount({ reload });
    expect(recorded).toEqual([
      expect.objectContaining({ refreshToken: 'refresh', oauth: { clientId: 'c1', issuer: 'https://auth.test/' } }),
    ]);
  });

  // Both rows have invalidationOk false, the one field that decides whether the record is cleared.
  it.each<[string, LogoutOutcome | null]>([
    ['the server did not confirm', { invalidationStarted: true, invalidationOk: false, localWipeOk: true }],
    ['the logout could not start', { invalidationStarted: false, invalidationOk: false, localWipeOk: false }],
  ])('keeps the pending logout when %s', async (_, outcome) => {
    fakes.logout = () => Promise.resolve(outcome);
    await signOutActiveAccount({ reload });
    expect(log).not.toContain('clearPendingLogout');
    expect(log.slice(-2)).toEqual(['forgetActiveAccount', 'reload(/)']);
  });

  it('without a client skips push and the pending logout but still forgets the account and reloads', async () => {
    fakes.client = null;
    fakes.logout = () => Promise.resolve(null);
    await signOutActiveAccount({ reload });
    // Four entries of fullOrder are absent: the two push steps and the recording and clearing of
    // the logout, which all need a client. The logout itself is still called.
    expect(log).toEqual([
      'hangUpVoiceCall',
      'sessionCleanup',
      'clearNativeSession',
      'clearServiceWorkerAuth',
      'async:logoutActiveClient',
      'forgetActiveAccount',
      'reload(/)',
    ]);
  });

  it('gives up on a logout that never settles after 4 s and reloads without clearing the record', async () => {
    vi.useFakeTimers();
    fakes.logout = () => new Promise(() => undefined);
    const done = signOutActiveAccount({ reload });
    // At 3999 ms the page must still be held; the single millisecond below reaches the 4000 ms
    // bound. The async form also lets promise callbacks run, which the awaited record needs before
    // the logout can start.
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
    expect(log).toContain('async:logoutActiveClient');
    expect(log).not.toContain('reload(/)');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log.slice(-2)).toEqual(['forgetActiveAccount', 'reload(/)']);
    expect(log).not.toContain('clearPendingLogout');
  });

  it('ignores a second request while one runs', async () => {
    let finish: (outcome: LogoutOutcome) => void = () => undefined;
    fakes.logout = () => new Promise((resolve) => (finish = resolve));
    const first = signOutActiveAccount({ reload });
    const second = signOutActiveAccount({ reload });
    // The second call returns at the signingOut flag, so this await ends although the first logout
    // is still open.
    await second;
    // The logout starts only after the record's promise has settled. Until then finish is the
    // empty placeholder, and calling it would leave the first sign-out waiting for its time limit.
    await vi.waitFor(() => expect(log).toContain('async:logoutActiveClient'));
    expect(log.filter((entry) => entry === 'hangUpVoiceCall')).toHaveLength(1);
    finish(confirmed);
    await first;
    expect(log.filter((entry) => entry === 'reload(/)')).toHaveLength(1);
    expect(log.filter((entry) => entry === 'async:logoutActiveClient')).toHaveLength(1);
    expect(log).toContain('clearPendingLogout');
  });

  it.each([
    'hangUpVoiceCall',
    'sessionCleanup',
    'async:unregisterNativePush',
    'async:removeWebPusher',
    'clearNativeSession',
    'clearServiceWorkerAuth',
    'async:recordPendingLogout',
    'async:logoutActiveClient',
    'forgetActiveAccount',
  ])('a failing %s does not stop the steps after it', async (failing) => {
    fakes.throwing.add(failing);
    await signOutActiveAccount({ reload });
    // A rejected logout ends logOutRemembered before it reaches the clearing, so the record stays
    // for the next load. A failed recording changes nothing in the order: the logout still runs
    // and the clearing is still called.
    const expected =
      failing === 'async:logoutActiveClient' ? fullOrder.filter((s) => s !== 'clearPendingLogout') : fullOrder;
    expect(log).toEqual(expected);
  });
});

describe('switchToAccount', () => {
  it('takes down notifications, hangs up, activates the other account and reloads, without logging out', async () => {
    await switchToAccount('@bob:hs.test', { reload });
    // The exact match also proves that no logout or push step ran.
    expect(log).toEqual(['sessionCleanup', 'leaveCall', 'switchActiveAccount(@bob:hs.test)', 'reload(/)']);
  });

  it('waits at most 3 s for a call that does not end', async () => {
    vi.useFakeTimers();
    fakes.leaveCall = () => new Promise(() => undefined);
    const done = switchToAccount('@bob:hs.test', { reload });
    // Same edge as for sign-out: 2999 ms still waits, 3000 ms goes on to the switch.
    await vi.advanceTimersByTimeAsync(LEAVE_CALL_WAIT_MS - 1);
    expect(log).not.toContain('switchActiveAccount(@bob:hs.test)');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log.slice(-2)).toEqual(['switchActiveAccount(@bob:hs.test)', 'reload(/)']);
  });

  it.each(['sessionCleanup', 'leaveCall'])('a failing %s does not stop the switch', async (failing) => {
    fakes.throwing.add(failing);
    await switchToAccount('@bob:hs.test', { reload });
    expect(log.slice(-2)).toEqual(['switchActiveAccount(@bob:hs.test)', 'reload(/)']);
  });
});
