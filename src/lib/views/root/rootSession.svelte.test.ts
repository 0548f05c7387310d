import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '#lib/matrix/auth/finishLogin.ts';

// The heavy half (client library, sync, service worker) stands in here: each
// sync-loop start waits until the test lets it finish, so a session can end
// while a start is still in flight.
const runtime = vi.hoisted(() => {
  interface PendingStart {
    onSessionInvalidated: () => void;
    finish: () => void;
    fail: (error: Error) => void;
    detach: ReturnType<typeof import('vitest').vi.fn>;
  }
  const state = {
    starts: [] as PendingStart[],
    restartHandlers: [] as unknown[],
    resumed: [] as unknown[][],
    stopped: 0,
    registered: 0,
    // When set, a resumed session's engine start waits for it after the client is made.
    engineStart: null as Promise<void> | null,
    // When set, making the client (the library's code, its stores' opening) ends only once it settles.
    clientMade: null as Promise<void> | null,
    // The clients a resumed session builds (a second replaces a first whose store failed).
    built: [] as object[],
    // The time limits put on the requests of each built client.
    bounds: [] as { timeoutMs: number; client: unknown; lifted: boolean }[],
  };
  return state;
});

// How often the sweeps of sessions that ended before the page ran.
const sweeps = vi.hoisted(() => ({ runs: 0 }));

vi.mock('./sessionEnding.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./sessionEnding.ts')>();
  return {
    ...original,
    sweepEndedSessions: (...args: Parameters<typeof original.sweepEndedSessions>) => {
      sweeps.runs += 1;
      original.sweepEndedSessions(...args);
    },
  };
});

// When set, reading the rows drawn last time ends only once it settles.
const rowsRead = vi.hoisted(() => ({ held: null as Promise<void> | null }));

vi.mock('#lib/views/shell/roomList/savedRoomRows.svelte.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('#lib/views/shell/roomList/savedRoomRows.svelte.ts')>();
  return {
    ...original,
    loadSavedRows: async (...args: Parameters<typeof original.loadSavedRows>) => {
      await rowsRead.held;
      return original.loadSavedRows(...args);
    },
  };
});

vi.mock('./sessionRuntime.ts', async () => {
  const { vi } = await import('vitest');
  return {
    setTokenRefreshHook: () => undefined,
    getRefreshedOAuthTokens: () => undefined,
    // Once a session was resumed the client is there and names its session, as the real one does.
    getActiveClient: () =>
      runtime.resumed.length > 0 ? { getUserId: () => '@alice:hs.test', getDeviceId: () => 'ALICE1' } : null,
    resumeSession: async (...args: unknown[]) => {
      for (const client of runtime.built) (args[6] as ((client: unknown) => void) | undefined)?.(client);
      await runtime.clientMade;
      runtime.resumed.push(args);
      (args[5] as (() => void) | undefined)?.();
      await runtime.engineStart;
    },
    startSyncLoop: (_onState: unknown, onSessionInvalidated: () => void) =>
      new Promise<() => void>((resolve, reject) => {
        const detach = vi.fn();
        runtime.starts.push({ onSessionInvalidated, detach, finish: () => resolve(detach), fail: reject });
      }),
    setSyncRestartHandler: (handler: unknown) => runtime.restartHandlers.push(handler),
    stopClient: () => {
      runtime.stopped += 1;
    },
    registerServiceWorker: async () => {
      runtime.registered += 1;
    },
    sendAuthToServiceWorker: () => undefined,
    clearServiceWorkerAuth: () => undefined,
    unregisterNativePush: () => undefined,
    boundRequestsUntilSynced: (timeoutMs: number, client: unknown) => {
      const bound = { timeoutMs, client, lifted: false };
      runtime.bounds.push(bound);
      return () => (bound.lifted = true);
    },
  };
});

// The modules are loaded afresh for every page load, so on a starved machine the
// steps before a start can take well over the default second.
const SETTLES = { timeout: 10_000 };

const ALICE = '@alice:hs.test';
const EXPIRED = 'Your session has expired. Please sign in again.';

type Modules = {
  root: typeof import('./rootSession.svelte.ts');
  accounts: typeof import('#lib/stores/accounts.svelte.ts');
  auth: typeof import('#lib/stores/authState.svelte.ts');
};

/** A page load with Alice's account stored (and active) as given. */
async function loadPage(
  account: { accessToken: string } | null = { accessToken: 'alice-token' },
  storage: Record<string, string> = {},
): Promise<Modules> {
  localStorage.clear();
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  if (account) {
    const registry = {
      version: 1,
      activeUserId: ALICE,
      accounts: [{ userId: ALICE, deviceId: 'ALICE1', homeserverUrl: 'https://hs.test', ...account }],
    };
    localStorage.setItem('matrix_accounts', JSON.stringify(registry));
  }
  vi.resetModules();
  const modules = {
    root: await import('./rootSession.svelte.ts'),
    accounts: await import('#lib/stores/accounts.svelte.ts'),
    auth: await import('#lib/stores/authState.svelte.ts'),
  };
  modules.root.prepareRootSession(new URL('https://app.test/'));
  return modules;
}

/** Lets the awaited steps before the sync-loop start run. */
async function untilLoopStarts(count = 1): Promise<(typeof runtime.starts)[number]> {
  await vi.waitFor(() => expect(runtime.starts).toHaveLength(count), SETTLES);
  return runtime.starts[count - 1];
}

beforeEach(() => {
  runtime.starts.length = 0;
  runtime.restartHandlers.length = 0;
  runtime.resumed.length = 0;
  runtime.stopped = 0;
  runtime.registered = 0;
  runtime.engineStart = null;
  runtime.clientMade = null;
  runtime.built = [];
  runtime.bounds = [];
  rowsRead.held = null;
  sweeps.runs = 0;
  // Sealing the stored tokens cannot work in this environment; it warns once.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a session that ends while it is still starting', () => {
  it('a restore whose start completes afterwards opens nothing and keeps no loop', async () => {
    const { root, accounts, auth } = await loadPage();
    const mounted = root.mountRootSession();
    const start = await untilLoopStarts();
    start.onSessionInvalidated();
    await vi.waitFor(() => expect(auth.AuthState.error).toBe(EXPIRED), SETTLES);
    start.finish();
    await mounted;

    expect(start.detach).toHaveBeenCalledTimes(1);
    expect(runtime.restartHandlers.filter((handler) => handler !== null)).toEqual([]);
    expect(auth.AuthState.isAuthenticated).toBe(false);
    expect(root.RootSession.restoring).toBe(false);
    expect(runtime.registered).toBe(0);
    expect(accounts.AccountStore.registry).toMatchObject({ activeUserId: null, accounts: [] });
  });

  it('a restore whose start fails afterwards keeps the expiry, not the reconnect failure', async () => {
    const { root, auth } = await loadPage();
    const mounted = root.mountRootSession();
    const start = await untilLoopStarts();
    start.onSessionInvalidated();
    await vi.waitFor(() => expect(auth.AuthState.error).toBe(EXPIRED), SETTLES);
    const stoppedByTeardown = runtime.stopped;
    start.fail(new Error('sync aborted'));
    await mounted;

    expect(auth.AuthState.error).toBe(EXPIRED);
    expect(runtime.stopped).toBe(stoppedByTeardown);
  });

  it('a fresh sign-in whose start completes afterwards is refused with the expiry and not stored', async () => {
    const { root, accounts, auth } = await loadPage(null);
    const record: AccountRecord = {
      userId: ALICE,
      deviceId: 'ALICE2',
      homeserverUrl: 'https://hs.test',
      accessToken: 'fresh-token',
    };
    const signingIn = root.completeSignIn(record, false);
    const start = await untilLoopStarts();
    start.onSessionInvalidated();
    await vi.waitFor(() => expect(auth.AuthState.error).toBe(EXPIRED), SETTLES);
    start.finish();

    await expect(signingIn).rejects.toThrow(EXPIRED);
    expect(start.detach).toHaveBeenCalledTimes(1);
    expect(auth.AuthState).toMatchObject({ isAuthenticated: false, error: null });
    expect(accounts.AccountStore.registry.accounts).toEqual([]);
    expect(runtime.registered).toBe(0);
  });

  it('a later sign-in on the same page starts afresh and runs', async () => {
    const { root, auth } = await loadPage();
    const mounted = root.mountRootSession();
    const stale = await untilLoopStarts();
    stale.onSessionInvalidated();
    await vi.waitFor(() => expect(auth.AuthState.error).toBe(EXPIRED), SETTLES);
    auth.AuthState.error = null;

    const record: AccountRecord = {
      userId: ALICE,
      deviceId: 'ALICE2',
      homeserverUrl: 'https://hs.test',
      accessToken: 't2',
    };
    const signingIn = root.completeSignIn(record, false);
    const fresh = await untilLoopStarts(2);
    // The abandoned start answers late, after the new one began.
    stale.finish();
    await mounted;
    fresh.finish();
    await signingIn;

    expect(stale.detach).toHaveBeenCalledTimes(1);
    expect(fresh.detach).not.toHaveBeenCalled();
    expect(auth.AuthState).toMatchObject({ isAuthenticated: true, userId: ALICE, deviceId: 'ALICE2' });
  });
});

describe('a restore that runs', () => {
  it('draws the shell as soon as the client is made, while its sync loop still starts', async () => {
    const { root, auth } = await loadPage();
    const mounted = root.mountRootSession();
    const start = await untilLoopStarts();

    expect(auth.AuthState).toMatchObject({ isAuthenticated: true, userId: ALICE, deviceId: 'ALICE1' });
    expect(root.RootSession.restoring).toBe(false);
    expect(runtime.registered).toBe(0);

    start.finish();
    await mounted;
    expect(auth.AuthState.isAuthenticated).toBe(true);
    expect(runtime.registered).toBe(1);
  });

  it.each([
    ['starts', null],
    ['fails', new Error('engine store unreadable')],
  ])(
    'draws the shell once the client is made, while its encryption engine %s; a failure goes back to sign-in',
    async (_case, failure) => {
      const { root, auth } = await loadPage();
      let endEngineStart: () => void = () => undefined;
      runtime.engineStart = new Promise<void>((resolve, reject) => {
        endEngineStart = () => (failure ? reject(failure) : resolve());
      });
      const mounted = root.mountRootSession();

      await vi.waitFor(() => expect(auth.AuthState.isAuthenticated).toBe(true), SETTLES);
      expect(root.RootSession.restoring).toBe(false);
      expect(runtime.starts).toHaveLength(0);

      endEngineStart();
      if (!failure) (await untilLoopStarts()).finish();
      await mounted;
      expect(auth.AuthState).toMatchObject(
        failure
          ? { isAuthenticated: false, error: 'Failed to reconnect. Please log in again.' }
          : { isAuthenticated: true, userId: ALICE },
      );
    },
  );

  it('limits the requests of each client it builds from the first, and lifts the limit when it fails', async () => {
    const [replaced, kept] = [{ name: 'replaced' }, { name: 'kept' }];
    runtime.built = [replaced, kept];
    const { root } = await loadPage();
    const mounted = root.mountRootSession();
    const start = await untilLoopStarts();
    expect(runtime.bounds).toEqual([
      { timeoutMs: 15_000, client: replaced, lifted: true },
      { timeoutMs: 15_000, client: kept, lifted: false },
    ]);

    start.fail(new Error('versions unreachable'));
    await mounted;
    expect(runtime.bounds[1]?.lifted).toBe(true);
  });

  it('goes back to sign-in with the reconnect failure when its sync loop cannot start', async () => {
    const { root, auth } = await loadPage();
    const mounted = root.mountRootSession();
    const start = await untilLoopStarts();
    start.fail(new Error('versions unreachable'));
    await mounted;

    expect(auth.AuthState).toMatchObject({
      isAuthenticated: false,
      error: 'Failed to reconnect. Please log in again.',
    });
    expect(root.RootSession.restoring).toBe(false);
    expect(runtime.registered).toBe(0);
  });
});

describe('the rows drawn last time', () => {
  const HOME_ROWS = {
    v: 1,
    spaceId: null,
    title: 'Home',
    rows: [
      { kind: 'heading', height: 30, label: 'Rooms' },
      { kind: 'room', height: 34, roomId: '!orchard', name: 'Orchard', dot: 'quiet', badge: null, active: false },
    ],
  };

  it.each([
    ['of Home, the space the start opens', HOME_ROWS, {}, true],
    ['of another space than the start opens', HOME_ROWS, { 'matrix_last_space:@alice:hs.test': '!work' }, false],
    ['of another version', { ...HOME_ROWS, v: 0 }, {}, false],
    ['with a malformed row', { ...HOME_ROWS, rows: [{ kind: 'room', height: 34, roomId: 7 }] }, {}, false],
  ])(
    'are read and drawn before the client is made, when %s',
    async (_case, stored, storage: Record<string, string>, drawn) => {
      const store = await import('#lib/matrix/rooms/roomListSnapshotStore.ts');
      await store.writeDrawnRowsRecord(store.roomListCacheKey(ALICE, 'ALICE1'), stored);
      let makeClient: () => void = () => undefined;
      runtime.clientMade = new Promise<void>((resolve) => (makeClient = resolve));
      const { root } = await loadPage(undefined, storage);
      const saved = await import('#lib/views/shell/roomList/savedRoomRows.svelte.ts');
      const mounted = root.mountRootSession();

      if (drawn) {
        await vi.waitFor(() => expect(saved.SavedRowsState.picture?.rows).toEqual(HOME_ROWS.rows), SETTLES);
        expect(saved.SavedRowsState.userId).toBe(ALICE);
      } else {
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(saved.SavedRowsState.picture).toBeNull();
      }
      expect(runtime.resumed).toEqual([]);

      makeClient();
      (await untilLoopStarts()).finish();
      await mounted;
      await store.deleteRoomListSnapshot(store.roomListCacheKey(ALICE, 'ALICE1'));
    },
  );
});

/** Lets every pending step of the page run that can. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe('the client library and the sweeps of ended sessions, after the rows drawn last time', () => {
  it.each([
    ['once reading the rows drawn last time has ended', true],
    ['after a bounded wait when reading them hangs', false],
  ])('start %s', async (_case, readEnds) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let endRead: () => void = () => undefined;
      rowsRead.held = new Promise<void>((resolve) => (endRead = resolve));
      const { root } = await loadPage();
      const mounted = root.mountRootSession();
      // Time enough for the registry's opening and the code's load, which would come next.
      await Promise.all([import('./sessionRuntime.ts'), import('./sessionEnding.ts')]);
      await settle();
      // Their code and their reads of the databases would hold up the rows' own.
      expect(runtime.resumed).toEqual([]);
      expect(sweeps.runs).toBe(0);

      if (readEnds) endRead();
      else await vi.advanceTimersByTimeAsync(root.SAVED_ROWS_FIRST_WAIT_MS);
      await vi.waitFor(() => {
        expect(runtime.resumed).toHaveLength(1);
        expect(sweeps.runs).toBe(1);
      }, SETTLES);
      (await untilLoopStarts()).finish();
      await mounted;
      endRead();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the first screen', () => {
  it.each([
    ['without a stored session', null, 'https://app.test/', true],
    ['with a stored session', { accessToken: 'alice-token' }, 'https://app.test/', false],
    ['with a stored session, adding an account', { accessToken: 'alice-token' }, 'https://app.test/?add', true],
  ])('is the sign-in form or not %s', async (_case, account, address, signIn) => {
    const { root } = await loadPage(account);
    expect(root.opensOnSignInForm(new URL(address))).toBe(signIn);
  });
});

describe('the sweeps of sessions that ended before this page', () => {
  it('wait, on the sign-in screen, until its form is usable', async () => {
    const { root } = await loadPage(null);
    const firstScreen = await import('./firstScreen.ts');
    await root.mountRootSession();
    await settle();
    expect(sweeps.runs).toBe(0);

    firstScreen.markFirstScreenUsable();
    await vi.waitFor(() => expect(sweeps.runs).toBe(1), SETTLES);
  });
});

describe('a stored account whose token could not be opened', () => {
  it('starts no client and ends the session, keeping the account to continue as', async () => {
    const { root, accounts, auth } = await loadPage({ accessToken: '' });
    await root.mountRootSession();

    expect(runtime.resumed).toEqual([]);
    expect(runtime.starts).toEqual([]);
    expect(auth.AuthState).toMatchObject({ isAuthenticated: false, error: EXPIRED });
    expect(root.RootSession.restoring).toBe(false);
    expect(accounts.AccountStore.registry.activeUserId).toBeNull();
    expect(accounts.AccountStore.registry.accounts.map((a) => a.userId)).toEqual([ALICE]);
  });
});
