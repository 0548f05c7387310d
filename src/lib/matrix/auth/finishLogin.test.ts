// @vitest-environment node
import { createClient, MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { finishLogin, resumeSession } from './finishLogin.ts';
import { decideReloadAfterSignIn, onSignInClientMade } from './signInProgress.ts';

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

describe('a client made by a sign-in or a resume: what the page hears, what goes ahead of the engine', () => {
  it.each([
    {
      name: 'a sign-in: while its engine still starts; it asks ahead',
      start: () => finishLogin(createClient({ baseUrl: BASE_URL }), answer, false),
      heard: 1,
      pageReloads: false,
      asksAhead: 1,
    },
    {
      name: 'a sign-in the page reloads after (an added account): heard, and it asks nothing ahead',
      start: () => finishLogin(createClient({ baseUrl: BASE_URL }), answer, false),
      heard: 1,
      pageReloads: true,
      asksAhead: 0,
    },
    {
      name: 'a resumed session: not at all; it asks ahead, whatever a sign-in would do',
      start: () => resumeSession(BASE_URL, answer.user_id, answer.access_token, answer.device_id),
      heard: 0,
      pageReloads: true,
      asksAhead: 1,
    },
  ])('$name', async ({ start, heard, pageReloads, asksAhead }) => {
    askedAhead.clients = 0;
    const undoDecision = decideReloadAfterSignIn(() => pageReloads);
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
    expect(askedAhead.clients).toBe(asksAhead);

    engineUp();
    await started;
    undo();
    undoDecision();
    expect(reports).toBe(heard);
  });
});
