/*
 * Covers registration on a homeserver that demands a registration token, for a valid token, none,
 * a wrong one and a spent one. The file starts its own server because the requirement is a
 * server-wide setting, and an admin account created on it issues the tokens. Server and admin are
 * shared by all tests, while page and client are renewed around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '#lib/i18n/translate.ts';
import { registerAccount } from '#lib/matrix/auth/registration.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { startHomeserver, type RunningHomeserver } from '../harness/homeserver.ts';
import { clientApi, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { installFakePage, stopSignedInClient } from './authPage.ts';

let server: RunningHomeserver;
let admin: TestUser;

beforeAll(async () => {
  server = await startHomeserver({ extraConfig: { registration_requires_token: true } });
  admin = await registerUser(server, { admin: true });
});
// The optional call covers a start that failed, where `server` was never assigned.
afterAll(() => server?.stop());
beforeEach(() => {
  installFakePage('http://127.0.0.1:4173');
});
afterEach(async () => {
  await stopSignedInClient();
  vi.unstubAllGlobals();
});

/**
 * Needs `admin`, so it can only be called once `beforeAll` has finished. The default of 1 makes a
 * token that a single registration exhausts.
 */
async function newRegistrationToken(usesAllowed = 1): Promise<string> {
  const answer = await clientApi<{ token: string }>(server, admin, '/_synapse/admin/v1/registration_tokens/new', {
    method: 'POST',
    body: { uses_allowed: usesAllowed },
  });
  return answer.token;
}

const localpart = () => uniqueName('invited').toLowerCase();

describe('registerAccount on a server that registers by token only', () => {
  it('answers the token stage with the typed token, then the remaining stages, and signs in', async () => {
    const name = localpart();
    const record = await registerAccount(server.baseUrl, name, 'a-long-password-3', await newRegistrationToken());
    expect(record.userId).toBe(`@${name}:${server.serverName}`);
    const whoami = await clientApi<{ user_id: string; device_id: string }>(
      server,
      record,
      '/_matrix/client/v3/account/whoami',
    );
    expect(whoami).toMatchObject({ user_id: record.userId, device_id: record.deviceId });
    expect(getActiveClient()?.getUserId()).toBe(record.userId);
  });

  it('without a token fails with the translated text and makes nothing', async () => {
    const name = localpart();
    await expect(registerAccount(server.baseUrl, name, 'a-long-password-4', '')).rejects.toThrow(
      translate('loginView.registrationFailed'),
    );
    expect(getActiveClient()).toBeNull();
    // Asks the server whether the name can still be registered; 200 means it is free, so the
    // failed attempt left no account behind.
    const available = await fetch(`${server.baseUrl}/_matrix/client/v3/register/available?username=${name}`);
    expect(available.status).toBe(200);
  });

  it.each([
    ['a wrong token', async () => 'not-a-token'],
    [
      'a token already used up',
      async () => {
        // One allowed use is spent by the registration on the next line, so the same token is
        // already exhausted when the test tries it.
        const token = await newRegistrationToken(1);
        await registerAccount(server.baseUrl, localpart(), 'a-long-password-5', token);
        // The helper registration signed in; without this stop its client would still be active
        // and break the `toBeNull` check at the end.
        await stopSignedInClient();
        return token;
      },
    ],
  ])("%s fails with the server's explanation", async (_name, tokenFor) => {
    // The table holds functions, not tokens, because its rows are built while tests are collected,
    // before the server is running.
    const token = await tokenFor();
    const error = await registerAccount(server.baseUrl, localpart(), 'a-long-password-6', token).catch(
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toMatch(/MatrixError|\[\d{3}\]|http:/);
    expect((error as Error).message).toMatch(/registration token/i);
    expect(getActiveClient()).toBeNull();
  });
});
