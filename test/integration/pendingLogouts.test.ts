/*
 * Checks against the homeserver that a recorded sign-out is carried out by a later retry, and that
 * an entry leaves the list once its session is dead but stays while its server cannot be reached.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { clientApi, registerUser } from '../harness/users.ts';
import { findFreePort } from '../harness/ports.ts';
import { readPendingLogouts, recordPendingLogout, retryPendingLogouts } from '#lib/matrix/session/pendingLogouts.ts';

const homeserver = workerHomeserver();

beforeEach(() => localStorage.clear());

describe('pending sign-outs', () => {
  it('are retried at the next load until the server has ended the session', async () => {
    const live = await registerUser(homeserver);
    const alreadyDead = await registerUser(homeserver);
    // This token is dead before it is recorded, so the retry must take the server's refusal as
    // done and drop the entry.
    await clientApi(homeserver, alreadyDead, '/_matrix/client/v3/logout', { method: 'POST', body: {} });
    const unreachable = `http://127.0.0.1:${await findFreePort()}`;

    const session = (user: typeof live, homeserverUrl = homeserver.baseUrl) => ({
      userId: user.userId,
      deviceId: user.deviceId,
      homeserverUrl,
      accessToken: user.accessToken,
    });
    await recordPendingLogout(session(live));
    await recordPendingLogout(session(alreadyDead));
    // The other device id keeps this entry apart from the first one of the same user. Nothing
    // listens at its address, so it must survive the retry.
    await recordPendingLogout({ ...session(live, unreachable), deviceId: 'OTHER', accessToken: 'kept-for-later' });
    expect(localStorage.getItem('wendle_pending_logout')).not.toContain(live.accessToken);

    await retryPendingLogouts();

    await expect(clientApi(homeserver, live, '/_matrix/client/v3/account/whoami')).rejects.toMatchObject({
      status: 401,
    });
    expect(await readPendingLogouts()).toEqual([
      { userId: live.userId, deviceId: 'OTHER', homeserverUrl: unreachable, accessToken: 'kept-for-later' },
    ]);
  });

  it('records one entry per session', async () => {
    const entry = { userId: '@a:hs', deviceId: 'D', accessToken: 't' };
    await recordPendingLogout({ ...entry, homeserverUrl: 'https://a.example' });
    // User, device and token are the same and the homeserver address differs: the later record
    // replaces the earlier.
    await recordPendingLogout({ ...entry, homeserverUrl: 'https://b.example' });
    expect(await readPendingLogouts()).toEqual([{ ...entry, homeserverUrl: 'https://b.example' }]);
  });
});
