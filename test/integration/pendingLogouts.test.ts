import { beforeEach, describe, expect, inject, it } from 'vitest';
import { clientApi, registerUser } from '../harness/users.ts';
import { findFreePort } from '../harness/ports.ts';
import { readPendingLogouts, recordPendingLogout, retryPendingLogouts } from '#lib/matrix/session/pendingLogouts.ts';

const homeserver = inject('homeserver');

beforeEach(() => localStorage.clear());

describe('pending sign-outs', () => {
  it('are retried at the next load until the server has ended the session', async () => {
    const live = await registerUser(homeserver);
    const alreadyDead = await registerUser(homeserver);
    await clientApi(homeserver, alreadyDead, '/_matrix/client/v3/logout', { method: 'POST', body: {} });
    const unreachable = `http://127.0.0.1:${await findFreePort()}`;

    recordPendingLogout({ homeserverUrl: homeserver.baseUrl, accessToken: live.accessToken });
    recordPendingLogout({ homeserverUrl: homeserver.baseUrl, accessToken: alreadyDead.accessToken });
    recordPendingLogout({ homeserverUrl: unreachable, accessToken: 'kept-for-later' });

    await retryPendingLogouts();

    await expect(clientApi(homeserver, live, '/_matrix/client/v3/account/whoami')).rejects.toMatchObject({
      status: 401,
    });
    expect(readPendingLogouts()).toEqual([{ homeserverUrl: unreachable, accessToken: 'kept-for-later' }]);
  });

  it('records one entry per token', () => {
    recordPendingLogout({ homeserverUrl: 'https://a.example', accessToken: 't' });
    recordPendingLogout({ homeserverUrl: 'https://b.example', accessToken: 't' });
    expect(readPendingLogouts()).toEqual([{ homeserverUrl: 'https://b.example', accessToken: 't' }]);
  });
});
