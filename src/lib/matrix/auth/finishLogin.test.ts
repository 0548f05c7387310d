// @vitest-environment node
import { createClient, MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { finishLogin, resumeSession } from './finishLogin.ts';
import { onSignInClientMade } from './signInProgress.ts';

// What reaches the network or needs a browser: the stored room list, the probe, the engine's code and key.
vi.mock('#lib/matrix/client/syncCollaborators.ts', () => ({ restoreRoomListOnce: () => Promise.resolve() }));
vi.mock('#lib/matrix/client/slidingSyncProbe.ts', () => ({ probeSlidingSyncEarly: () => undefined }));
// The clients whose first sync's requests were sent ahead.
const askedAhead = vi.hoisted(() => ({ clients: 0 }));
vi.mock('#lib/matrix/client/earlySyncRequests.ts', () => ({
  askAheadOfFirstSync: () => (askedAhead.clients += 1),
  firstListsRequest: () => ({}),
}));
vi.mock('#lib/matrix/crypto/cryptoEngine.ts', () => ({
  loadCryptoEngineMachineClass: () => Promise.reject(new Error('no engine here')),
}));
vi.mock('#lib/matrix/crypto/cryptoStoreKey.ts', () => ({ loadCryptoStoreKey: () => Promise.resolve(null) }));

const BASE_URL = 'http://127.0.0.1:9';
const answer = { user_id: '@carol:hs.test', access_token: 't', device_id: 'CAROL1' };

afterEach(() => vi.restoreAllMocks());

describe('the page hears of a sign-in whose client is made', () => {
  it.each([
    {
      name: 'a sign-in: while its engine still starts',
      start: () => finishLogin(createClient({ baseUrl: BASE_URL }), answer, false),
      heard: 1,
    },
    {
      name: 'a resumed session: not at all',
      start: () => resumeSession(BASE_URL, answer.user_id, answer.access_token, answer.device_id),
      heard: 0,
    },
  ])('$name; either sends what its first sync asks ahead of the engine', async ({ start, heard }) => {
    askedAhead.clients = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let engineUp: () => void = () => undefined;
    const engineStarting = vi
      .spyOn(MatrixClient.prototype, 'initRustCrypto')
      .mockReturnValue(new Promise<void>((resolve) => (engineUp = resolve)));
    let reports = 0;
    const undo = onSignInClientMade(() => (reports += 1));
    const started = start();
    await vi.waitFor(() => expect(engineStarting).toHaveBeenCalled());
    expect(reports).toBe(heard);
    expect(askedAhead.clients).toBe(1);

    engineUp();
    await started;
    undo();
    expect(reports).toBe(heard);
  });
});
