// Sessions, the password step of user-interactive authentication, password
// changes and deactivation against the real homeserver. Password changes and
// deactivation run on throwaway users.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { changePassword, deactivateAccount, listThreepids } from '#lib/matrix/devices/accountSecurity.ts';
import { listDevices, renameDevice, signOutDevice, sortDevices } from '#lib/matrix/devices/deviceSessions.ts';
import { runWithPasswordAuth } from '#lib/matrix/devices/userInteractiveAuth.ts';
import { clearDebugLog, debugLog, getDebugLogLines, summarizeError } from '#lib/utils/debugLog.ts';
import { startHomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { HttpError, loginUser, registerUser, type TestUser } from '../harness/users.ts';
import { endScene, signInActive } from './roomScene.ts';

const homeserver = workerHomeserver();

/**
 * Filled by the console spies and read by visibleTraces, so a test can look for secrets in
 * everything logged since it began.
 */
const consoleCalls: unknown[][] = [];

beforeEach(() => {
  // Emptied in place, because the spies and visibleTraces hold on to this one array.
  consoleCalls.length = 0;
  // The replacement records the arguments and prints nothing, so the real console stays silent
  // during a test.
  for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleCalls.push(args);
    });
  }
  // visibleTraces reads the whole debug log, so lines left by an earlier test would otherwise
  // count towards this one.
  clearDebugLog();
});

afterEach(() => {
  endScene();
  vi.restoreAllMocks();
});

/**
 * Turns a promise that has to fail into its error, so that several checks can be made on the same
 * failure. The cast is not checked at run time.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected a rejection');
}

/** Everything a person or a log could see of a failure: message, cause, summary, console and debug log. */
function visibleTraces(error: Error): string {
  // Written before the log is read below, so the summary itself is among the searched lines.
  debugLog(`[devices] ${summarizeError(error)}`);
  const cause = (error as { cause?: unknown }).cause;
  // Message and stack are listed separately because JSON.stringify leaves out an Error's own
  // message and stack. The same holds for errors passed to the console, which are therefore turned
  // into their stack.
  return [
    error.message,
    String(error.stack),
    JSON.stringify(error),
    JSON.stringify(cause),
    cause instanceof Error ? String(cause.stack) : '',
    consoleCalls.map((args) => args.map((arg) => (arg instanceof Error ? arg.stack : JSON.stringify(arg)))).join('\n'),
    getDebugLogLines().join('\n'),
  ].join('\n');
}

describe('sessions', () => {
  let user: TestUser;
  // A new user for each test, so renamed and deleted sessions do not show up in the next one.
  beforeEach(async () => {
    user = await registerUser(homeserver);
  });

  it('lists, sorts and renames the sessions', async () => {
    const older = await loginUser(homeserver, user, 'Old laptop');
    const client = await signInActive(homeserver, user);
    const ownId = client.getDeviceId()!;

    const devices = await listDevices();
    const ids = devices.map((device) => device.deviceId);
    // arrayContaining accepts any order and further sessions, so only the presence of these three
    // ids is required.
    expect(ids).toEqual(expect.arrayContaining([user.deviceId, older.deviceId, ownId]));
    const old = devices.find((device) => device.deviceId === older.deviceId)!;
    expect(old.displayName).toBe('Old laptop');
    // Only the first place is checked: the session whose id is passed in has to lead the list.
    expect(sortDevices(devices, ownId)[0]?.deviceId).toBe(ownId);

    await renameDevice(older.deviceId, 'Kitchen tablet');
    // Listed again after the rename, because the array fetched earlier still holds the old name.
    const renamed = (await listDevices()).find((device) => device.deviceId === older.deviceId);
    expect(renamed?.displayName).toBe('Kitchen tablet');
  });

  it('signs a session out behind the password step: required, refused, then deleted', async () => {
    const other = await loginUser(homeserver, user);
    await signInActive(homeserver, user);

    // Without a password the call resolves with a value instead of rejecting, and the caller can
    // then ask for one.
    expect(await signOutDevice(other.deviceId)).toBe('password-required');
    const wrong = await rejection(signOutDevice(other.deviceId, 'not-the-password-42'));
    expect(wrong.message).toBe('Incorrect password');
    expect(visibleTraces(wrong)).not.toContain('not-the-password-42');
    // The refused attempt must leave the session in place, otherwise the deletion below would
    // prove nothing.
    expect((await listDevices()).map((device) => device.deviceId)).toContain(other.deviceId);

    expect(await signOutDevice(other.deviceId, user.password)).toBe('deleted');
    expect((await listDevices()).map((device) => device.deviceId)).not.toContain(other.deviceId);
    // The error is the earlier one, but the console and debug log have grown since. This second
    // look therefore covers the attempt made with the right password too.
    expect(visibleTraces(wrong)).not.toContain(user.password);
  });

  it('lists no e-mail addresses for a user that has none', async () => {
    await signInActive(homeserver, user);
    expect(await listThreepids()).toEqual([]);
  });
});

describe('account changes behind the password step', () => {
  it('changes the password: a wrong current one is refused, the right one works and the new one signs in', async () => {
    const user = await registerUser(homeserver);
    await signInActive(homeserver, user);

    const wrong = await rejection(changePassword('guess-guess-7', 'new-secret-7', false));
    expect(wrong.message).toBe('Incorrect password');
    // Two secrets went into the refused call, the guess and the wanted new password, and neither
    // may turn up.
    const traces = visibleTraces(wrong);
    expect(traces).not.toContain('guess-guess-7');
    expect(traces).not.toContain('new-secret-7');

    await changePassword(user.password, 'new-secret-7', false);
    await expect(loginUser(homeserver, { userId: user.userId, password: 'new-secret-7' })).resolves.toBeTruthy();
    // The user object still carries the password it was registered with, so this login tries the
    // old one and has to get a 403.
    const old = await rejection(loginUser(homeserver, user));
    expect((old as HttpError).status).toBe(403);
    // Taken after the successful change, so whatever that change logged is searched for the new
    // password as well.
    expect(visibleTraces(old)).not.toContain('new-secret-7');
  });

  it('shows the server text of a refused request', async () => {
    const user = await registerUser(homeserver);
    await signInActive(homeserver, user);
    // No request is sent here: the callback itself rejects with an error that carries a
    // server-style body in data. The text in data.error has to replace the message "raw".
    const error = await rejection(
      runWithPasswordAuth(() => Promise.reject(Object.assign(new Error('raw'), { data: { error: 'Too long' } })), 'x'),
    );
    expect(error.message).toBe('Too long');
  });

  it('deactivates the account, which then cannot sign in', async () => {
    const user = await registerUser(homeserver);
    await signInActive(homeserver, user);
    const wrong = await rejection(deactivateAccount('wrong-one-9', false));
    expect(wrong.message).toBe('Incorrect password');
    // A login that still works shows that the wrong password left the account active.
    await expect(loginUser(homeserver, user)).resolves.toBeTruthy();

    await deactivateAccount(user.password, true);
    const refused = await rejection(loginUser(homeserver, user));
    expect((refused as HttpError).status).toBe(403);
  });

  it('refuses the password step on a server that offers single sign-on only', async () => {
    const user = await registerUser(homeserver);
    const proxy = await startHomeserverProxy(homeserver.baseUrl);
    try {
      // The only flow on offer has the single stage m.login.sso, so no flow can be completed with
      // a password.
      const ssoOnly = { errcode: 'M_UNAUTHORIZED', flows: [{ stages: ['m.login.sso'] }], session: 'abc', params: {} };
      // Each answer is matched by method and path, one for deleting a session and one for changing
      // the password.
      proxy.cannedAnswers.push(
        { method: 'DELETE', path: /\/devices\//, status: 401, body: ssoOnly },
        { method: 'POST', path: /\/account\/password/, status: 401, body: ssoOnly },
      );
      // The client talks to the proxy instead of the homeserver, which is how the canned answers
      // reach it.
      await signInActive(homeserver, user, { baseUrl: proxy.baseUrl, start: false });
      // The device OTHER need not exist, as the canned 401 answers before the homeserver would
      // look for it.
      await expect(signOutDevice('OTHER', user.password)).rejects.toThrow(
        'This server does not allow signing out sessions with a password - use its account page instead.',
      );
      await expect(changePassword(user.password, 'another-one-3', false)).rejects.toThrow(
        'This server does not allow confirming this action with a password - use its account page instead.',
      );
      // One request for each of the two actions: after the 401 the password is not sent in a
      // second attempt.
      expect(proxy.cannedRequests).toHaveLength(2);
    } finally {
      // In a finally block, so the proxy is closed even when an expectation above fails.
      await proxy.close();
    }
  });

  it('refuses without a client', async () => {
    // Nobody signs in within this test, so it relies on endScene having cleared the active client
    // after the test before it.
    await expect(listDevices()).rejects.toThrow('Not logged in');
    await expect(changePassword('a', 'b', false)).rejects.toThrow('Not logged in');
  });
});
