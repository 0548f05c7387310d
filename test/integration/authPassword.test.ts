/*
 * Exercises password sign-in, session resumption, revocation and registration against a live
 * homeserver, checking both the local outcome and what the server itself reports. Each test gets a
 * fresh page stub, usually creates its own user, and then looks at the shared state a sign-in
 * touches: the active client, the per-user sliding-sync switch and the toast list. Teardown resets
 * the client and the toasts, because later tests assert that there is no client or an exact list
 * of toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { translate } from '#lib/i18n/translate.ts';
import { revokeAccountSession } from '#lib/matrix/auth/accountSessions.ts';
import { resumeSession } from '#lib/matrix/auth/finishLogin.ts';
import { passwordLogin } from '#lib/matrix/auth/passwordLogin.ts';
import { registerAccount } from '#lib/matrix/auth/registration.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { isSlidingSyncEnabled, setSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { findFreePort } from '../harness/ports.ts';
import { clientApi, registerUser, uniqueName } from '../harness/users.ts';
import { installFakePage, stopSignedInClient } from './authPage.ts';

const homeserver = workerHomeserver();

beforeEach(() => {
  installFakePage('http://127.0.0.1:4173');
});
// The client is stopped while the stubbed storage and location are still installed, so its
// shutdown does not run against a page that has already gone. The toast array is emptied in place
// because the store object is shared by all tests in the file.
afterEach(async () => {
  await stopSignedInClient();
  toastStore.toasts.length = 0;
  vi.unstubAllGlobals();
});

/**
 * Asks the server with the session's own token, so the name returned is the one the server holds
 * for that device and not a local value.
 */
async function deviceDisplayName(accessToken: string, deviceId: string): Promise<unknown> {
  const device = await clientApi<{ display_name?: string }>(
    homeserver,
    { accessToken },
    `/_matrix/client/v3/devices/${encodeURIComponent(deviceId)}`,
  );
  return device.display_name;
}

describe('passwordLogin', () => {
  it('signs in, makes the active client and names the device "Wendle" on the server', async () => {
    const user = await registerUser(homeserver);
    // Switched on beforehand so that the `false` checked below has to come from the sign-in, which
    // passes `false`. An untouched switch would fail the test.
    setSlidingSyncEnabled(user.userId, true);
    // The address carries a trailing slash on purpose: the record must hold `homeserver.baseUrl`
    // without it.
    const record = await passwordLogin(`${homeserver.baseUrl}/`, user.localpart, user.password, false);

    expect(record).toEqual({
      userId: user.userId,
      accessToken: expect.any(String),
      deviceId: expect.any(String),
      homeserverUrl: homeserver.baseUrl,
    });
    expect(await deviceDisplayName(record.accessToken, record.deviceId)).toBe('Wendle');
    expect(getActiveClient()?.getUserId()).toBe(user.userId);
    // The switch left from an earlier sign-in follows the new choice.
    expect(isSlidingSyncEnabled(user.userId)).toBe(false);
    expect(toastStore.toasts).toEqual([]);
  });

  it('records the sliding-sync choice when it is on', async () => {
    const user = await registerUser(homeserver);
    await passwordLogin(homeserver.baseUrl, user.localpart, user.password, true);
    expect(isSlidingSyncEnabled(user.userId)).toBe(true);
  });

  it('a stored session is resumed into the active client without touching the sliding-sync switch', async () => {
    const user = await registerUser(homeserver);
    const record = await passwordLogin(homeserver.baseUrl, user.localpart, user.password, true);
    // With the first client stopped, the active client seen below can only be the one that
    // `resumeSession` made.
    await stopSignedInClient();
    await resumeSession(record.homeserverUrl, record.userId, record.accessToken, record.deviceId);
    // `whoami` is answered by the server, so this shows that the stored token still works and
    // belongs to the same device, not a newly created one.
    expect(await getActiveClient()?.whoami()).toMatchObject({ user_id: user.userId, device_id: record.deviceId });
    // `resumeSession` receives no sliding-sync argument; the `true` is what the password login
    // recorded earlier.
    expect(isSlidingSyncEnabled(user.userId)).toBe(true);
  });

  it('removing the account later ends its session on the server', async () => {
    const user = await registerUser(homeserver);
    const record = await passwordLogin(homeserver.baseUrl, user.localpart, user.password);
    await stopSignedInClient();
    // Revocation works from the record alone, as no client is active at this point.
    await revokeAccountSession(record);
    // A plain request with the old token exposes the raw status: 401 means the server no longer
    // accepts it, which a merely local sign-out would not achieve.
    const whoami = await fetch(`${homeserver.baseUrl}/_matrix/client/v3/account/whoami`, {
      headers: { Authorization: `Bearer ${record.accessToken}` },
    });
    expect(whoami.status).toBe(401);
  });

  it('a wrong password gives the translated text and makes no client', async () => {
    const user = await registerUser(homeserver);
    const failure = passwordLogin(homeserver.baseUrl, user.localpart, 'not-the-password');
    await expect(failure).rejects.toThrow(translate('loginView.loginFailedCheckYourCredentials'));
    expect(getActiveClient()).toBeNull();
  });

  it.each([
    ['javascript:alert(1)'],
    ['http://[::1'],
    ['data:text/html,<b>hi</b>'],
    ['<img src=x onerror=alert(1)>'],
    // No homeserver answers under a path of this one: its 404 is not the password's fault.
    [`${homeserver.baseUrl}/not/a/homeserver`],
  ])('the address %j fails as unreachable, not as wrong credentials', async (address) => {
    // The account and its password are real, so in the sign-in attempt only the address can be at
    // fault and a credentials message would be wrong.
    const user = await registerUser(homeserver);
    for (const attempt of [
      passwordLogin(address, user.localpart, user.password),
      registerAccount(address, uniqueName('newcomer').toLowerCase(), 'a-long-password-1'),
    ]) {
      await expect(attempt).rejects.toThrow(translate('signInErrors.couldNotReachTheHomeserverCheck'));
    }
    expect(getActiveClient()).toBeNull();
  });

  it('a server that is down gives the translated text, after the auto-discovery toast', async () => {
    // Nothing listens on a free port, so the connection itself fails; the user name and password
    // are never checked and need no registered account.
    const port = await findFreePort();
    await expect(passwordLogin(`http://127.0.0.1:${port}`, 'someone', 'pw')).rejects.toThrow(
      translate('signInErrors.couldNotReachTheHomeserverCheck'),
    );
    // Exactly one toast is expected, the one about auto-discovery. The final failure reaches the
    // caller as the rejection and is not shown a second time as a toast.
    expect(toastStore.toasts.map((t) => t.message)).toEqual([translate('client.serverAutoDiscoveryFailedUsingThe')]);
    expect(getActiveClient()).toBeNull();
  });
});

describe('registerAccount on a server with open registration', () => {
  it('completes the dummy stage the server asks for and signs the new account in', async () => {
    // Lower case matters because the name is compared below as part of the full user id.
    const localpart = uniqueName('newcomer').toLowerCase();
    const record = await registerAccount(homeserver.baseUrl, localpart, 'a-long-password-1', '');
    expect(record.userId).toBe(`@${localpart}:${homeserver.serverName}`);
    expect(record.homeserverUrl).toBe(homeserver.baseUrl);
    expect(await deviceDisplayName(record.accessToken, record.deviceId)).toBe('Wendle');
    expect(getActiveClient()?.getUserId()).toBe(record.userId);
  });

  it("a taken user name fails with the server's explanation, not the library's error text", async () => {
    const user = await registerUser(homeserver);
    // The catch turns the rejection into a value so several checks can run on one error. Had the
    // registration succeeded, `error` would be the session record and the `Error` check would
    // fail.
    const error = await registerAccount(homeserver.baseUrl, user.localpart, 'another-password-2').catch(
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    // Rules out the library's class name, a bracketed three-digit status such as `[400]`, and a
    // plain-http request address in the text shown to the person.
    expect((error as Error).message).not.toMatch(/MatrixError|\[\d{3}\]|http:/);
    expect((error as Error).message).toMatch(/taken|in use/i);
    expect(getActiveClient()).toBeNull();
  });
});
