// The encryption engine's start under the crypto store lock, against the real
// homeserver. Node offers the same named-lock service as the browser.
import {
  ClientEvent,
  createClient,
  EventTimeline,
  Room,
  RoomMemberEvent,
  RoomStateEvent,
  type MatrixClient,
} from 'matrix-js-sdk';
import { DeviceIsolationModeKind } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { createActiveClient } from '#lib/matrix/client/clientCreation.ts';
import { getActiveClient, stopClient } from '#lib/matrix/client/clientHolder.ts';
import {
  ensureRoomEncryptor,
  isCryptoReady,
  restartCrypto,
  setExcludeInsecureDevices,
  setSendToVerifiedOnly,
  waitForCryptoIdle,
} from '#lib/matrix/crypto/cryptoInit.ts';
import { registerCryptoLifecycleHooks } from '#lib/matrix/crypto/cryptoLifecycle.ts';
import { releaseCryptoStoreLocks } from '#lib/matrix/crypto/cryptoStoreLock.ts';
import { loadCryptoStoreKey } from '#lib/matrix/crypto/cryptoStoreKey.ts';
import {
  cryptoStoreDatabaseNames,
  cryptoStoreLockName,
  cryptoStorePrefix,
} from '#lib/matrix/crypto/cryptoStoreNames.ts';
import { clientStatusFlags, shouldShowCryptoBanner } from '#lib/stores/clientStatus.svelte.ts';
import { hasRoomEncryptor } from '#lib/matrix/sdk.ts';
import { createRoom, registerUser, type TestUser, waitForDeviceKeys } from '../harness/users.ts';

/**
 * Starts, restarts and stops the engine for freshly registered users and checks the traces it
 * leaves in the lock manager, IndexedDB, localStorage and on the homeserver. Store and lock names
 * are derived from the user and device ids, so a new user gives each test a store of its own. The
 * active client, the status flags and the held locks are shared by the whole module, which is why
 * the teardown settles the engine, stops the client and releases the locks in that order. Tests
 * that start a second engine in one body settle the first themselves.
 */
const homeserver = workerHomeserver();

function credentialsOf(user: TestUser) {
  return { baseUrl: homeserver.baseUrl, accessToken: user.accessToken, userId: user.userId, deviceId: user.deviceId };
}

/**
 * One entry per console.warn call, holding its argument list. It is replaced before each test, so
 * engineFailureLogged sees only the current test's warnings.
 */
let warnings: unknown[][];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

// The library's key-backup check, started with the engine, still calls into
// the engine after a stop; let it finish first.
async function settleCrypto(client: MatrixClient | null): Promise<void> {
  // With no client, or a client without an engine, the optional chain skips the catch too and
  // there is nothing to await. A rejected check is swallowed because only its end matters here,
  // not its outcome.
  await client
    ?.getCrypto()
    ?.checkKeyBackupAndEnable()
    .catch(() => undefined);
  await waitForCryptoIdle(5_000);
}

// Real timers and globals come back first, because settling goes through the network and a stubbed
// fetch or faked clock would still be in its way. The engine is settled before the client stops,
// and the locks go after that. The console spy is restored last, so warnings from the teardown
// itself are still captured.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await settleCrypto(getActiveClient());
  stopClient();
  releaseCryptoStoreLocks();
  vi.restoreAllMocks();
});

/**
 * Matches by prefix, so whatever follows in the message may vary. String() lets a first argument
 * that is missing or not text simply fail to match.
 */
function engineFailureLogged(): boolean {
  return warnings.some((args) => String(args[0]).startsWith('[matrix] the encryption engine failed to start'));
}

/** Holds `name` exclusively, as the headless push decryptor does, until the returned release is called. */
async function holdExclusively(name: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((granted) => {
    // A named lock stays held for as long as the promise returned by its callback is pending, so
    // resolving that promise is the release. The request's own promise settles only after the
    // release; awaiting it here would block forever, hence the separate `held` promise.
    void navigator.locks.request(name, { mode: 'exclusive' }, () => {
      granted();
      return new Promise<void>((r) => (release = r));
    });
  });
  // The callback calls granted() and assigns `release` in one synchronous run, so `release` is set
  // by the time this await continues.
  await held;
  return release;
}

describe('initCrypto', () => {
  it('starts the engine in the named store, whose device keys another user then sees on the homeserver', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const client = await createActiveClient(credentialsOf(alice));

    expect(isCryptoReady()).toBe(true);
    expect(clientStatusFlags.cryptoAvailable).toBe(true);
    expect(shouldShowCryptoBanner()).toBe(false);
    const prefix = cryptoStorePrefix(alice.userId, alice.deviceId);
    const names = (await indexedDB.databases()).map((db) => db.name);
    // Containment rather than equality: databases of other users' stores may exist beside this
    // one.
    expect(names).toEqual(expect.arrayContaining(cryptoStoreDatabaseNames(prefix)));

    const own = await client.getCrypto()!.getOwnDeviceKeys();
    await client.startClient({ initialSyncLimit: 8 });
    // Bob asks the homeserver, so a match with the keys read locally proves that they were really
    // uploaded. Device keys are listed as algorithm and device id, as in `ed25519:<deviceId>`.
    const device = await waitForDeviceKeys(homeserver, bob, alice.userId, alice.deviceId);
    expect(device.keys[`ed25519:${alice.deviceId}`]).toBe(own.ed25519);
    expect(device.keys[`curve25519:${alice.deviceId}`]).toBe(own.curve25519);
  });

  it('encrypts the store with the account’s own passphrase: the next start reopens it, a start without it cannot', async () => {
    const user = await registerUser(homeserver);
    const first = await createActiveClient(credentialsOf(user));
    const identity = await first.getCrypto()!.getOwnDeviceKeys();
    const prefix = cryptoStorePrefix(user.userId, user.deviceId);
    // Reading with `create: false` makes no key, so finding one shows that the first start stored
    // it.
    expect(await loadCryptoStoreKey(prefix, { create: false })).toHaveLength(32);
    await settleCrypto(first);
    stopClient();

    const again = await createActiveClient(credentialsOf(user));
    expect(clientStatusFlags.cryptoAvailable).toBe(true);
    // The same identity keys mean that the existing store was reopened; a store made anew would
    // have brought new ones.
    expect(await again.getCrypto()!.getOwnDeviceKeys()).toEqual(identity);
    await settleCrypto(again);
    stopClient();

    // A plain library client with the same credentials and store prefix, but made without
    // createActiveClient, so no store key is handed to the engine. Opening the encrypted store
    // must then reject.
    const intruder = createClient(credentialsOf(user));
    await expect(intruder.initRustCrypto({ cryptoDatabasePrefix: prefix })).rejects.toThrow();
    intruder.stopClient();
  });

  it('runs the session without encryption when another context keeps the store for longer than 30 s', async () => {
    const user = await registerUser(homeserver);
    const lockName = cryptoStoreLockName(user.userId, user.deviceId);
    const release = await holdExclusively(lockName);
    // Only the two timeout functions are faked, and they keep advancing with real time, so polling
    // and network code that rely on them do not stall.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });

    const creating = createActiveClient(credentialsOf(user));
    // The start must be seen queueing for the shared lock before the clock jumps. Advancing
    // earlier could pass before its time limit had begun to run, and the creation would then go on
    // waiting.
    await vi.waitFor(async () => {
      const { pending } = await navigator.locks.query();
      expect(pending?.some((lock) => lock.name === lockName && lock.mode === 'shared')).toBe(true);
    });
    // Null means undecided, as distinct from the false that follows once the wait has run out.
    expect(clientStatusFlags.cryptoAvailable).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    const client = await creating;

    expect(getActiveClient()).toBe(client);
    expect(clientStatusFlags.cryptoAvailable).toBe(false);
    expect(isCryptoReady()).toBe(false);
    expect(shouldShowCryptoBanner()).toBe(true);
    expect(client.getCrypto()).toBeUndefined();
    expect(engineFailureLogged()).toBe(true);
    // The abandoned request leaves no shared hold behind that would keep the decryptor out later.
    release();
    // With `ifAvailable` the callback receives null instead of queueing when the lock is taken, so
    // Boolean(lock) tells whether it was granted. The failing expectation inside makes waitFor try
    // again until the release has taken effect.
    const decryptorGot = await vi.waitFor(async () => {
      const got = await navigator.locks.request(lockName, { mode: 'exclusive', ifAvailable: true }, (lock) =>
        Boolean(lock),
      );
      expect(got).toBe(true);
      return got;
    });
    expect(decryptorGot).toBe(true);

    // The session itself works.
    expect(await client.whoami()).toMatchObject({ user_id: user.userId });
  });

  it('shares the store with a second tab of the same account and keeps the exclusive decryptor out', async () => {
    const user = await registerUser(homeserver);
    const lockName = cryptoStoreLockName(user.userId, user.deviceId);
    let releaseTab!: () => void;
    // Stands for the other tab by the same holding pattern as holdExclusively, but in shared mode,
    // which other shared holders can join.
    await new Promise<void>((granted) => {
      void navigator.locks.request(lockName, { mode: 'shared' }, () => {
        granted();
        return new Promise<void>((r) => (releaseTab = r));
      });
    });

    await createActiveClient(credentialsOf(user));
    expect(clientStatusFlags.cryptoAvailable).toBe(true);
    // An exclusive request needs the lock free of all holders, so it gets null here while the
    // start above, asking for shared access, went through.
    const decryptorGot = await navigator.locks.request(lockName, { mode: 'exclusive', ifAvailable: true }, (lock) =>
      Boolean(lock),
    );
    expect(decryptorGot).toBe(false);
    releaseTab();
  });

  it('opens the store unguarded where the platform has no named locks', async () => {
    const user = await registerUser(homeserver);
    // Leaves a navigator with nothing but its user agent, so `navigator.locks` is undefined. The
    // teardown puts the real one back before it releases the locks.
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent });
    await createActiveClient(credentialsOf(user));
    expect(clientStatusFlags.cryptoAvailable).toBe(true);
    expect(isCryptoReady()).toBe(true);
  });

  it('applies the account’s own stored engine settings, not another account’s, moving a plain key to the account', async () => {
    const user = await registerUser(homeserver);
    // One setting lies under the plain key and the other already under the account's key; both
    // must reach the engine. After the start, the plain `settings:sendToVerifiedOnly` is gone and
    // its 'true' sits under the key ending in the user id.
    localStorage.setItem('settings:sendToVerifiedOnly', 'true');
    localStorage.setItem(`settings:excludeInsecureDevices:${user.userId}`, 'true');
    const client = await createActiveClient(credentialsOf(user));
    expect(client.getCrypto()!.globalBlacklistUnverifiedDevices).toBe(true);
    expect(isolationModeOf(client)).toBe(DeviceIsolationModeKind.OnlySignedDevicesIsolationMode);
    expect(localStorage.getItem(`settings:sendToVerifiedOnly:${user.userId}`)).toBe('true');
    expect(localStorage.getItem('settings:sendToVerifiedOnly')).toBeNull();

    // The teardown settles only the active client, so the first one is settled here, before the
    // second takes its place.
    await settleCrypto(client);
    const other = await registerUser(homeserver);
    const otherClient = await createActiveClient(credentialsOf(other));
    // The second account shares localStorage but has no entries under its own id, and the plain
    // key was moved away, so both settings fall back to their defaults.
    expect(otherClient.getCrypto()!.globalBlacklistUnverifiedDevices).toBe(false);
    expect(isolationModeOf(otherClient)).toBe(DeviceIsolationModeKind.AllDevicesIsolationMode);
  });
});

describe('a client stopped while the engine checks the key backup', () => {
  it('leaves no failure of that check unhandled once the closed engine can no longer answer it', async () => {
    const user = await registerUser(homeserver);
    // The check, started with the engine, first asks the server for its backup: that answer waits for the stop.
    const realFetch = globalThis.fetch;
    // Two gates order the race: `asked` opens when the backup request leaves, and `stopped` when
    // the test has stopped the client.
    let asked!: () => void;
    const checkAsked = new Promise<void>((resolve) => (asked = resolve));
    let release!: () => void;
    const stopped = new Promise<void>((resolve) => (release = resolve));
    // Only the backup version request is delayed; everything else passes straight through. The
    // request really goes to the server, and just its answer is held until release() is called.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.includes('/room_keys/version')) return realFetch(input, init);
      asked();
      const answer = await realFetch(input, init);
      await stopped;
      return answer;
    });
    // Collects rejections of the whole process, since nobody awaits the check. The listener comes
    // off in the finally block so that it does not outlive this test.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await createActiveClient(credentialsOf(user));
      // The order matters: the check must be under way before the stop, and its answer must arrive
      // after it.
      await checkAsked;
      stopClient();
      release();
      // Gives the late answer time to run through the check and any rejection time to be reported;
      // an immediate look would find the list empty either way.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('the engine settings of the live client', () => {
  it('follow the switches, and the followers of the engine hear of its start and of isolation changes', async () => {
    const user = await registerUser(homeserver);
    const moments: string[] = [];
    // Registered before the client is created, or the start would go unheard. Comparing with
    // getActiveClient() also shows that the holder already had the new client when the started
    // hook ran.
    const undo = registerCryptoLifecycleHooks({
      engineStarting: () => moments.push('starting'),
      engineStarted: (started) =>
        moments.push(started === getActiveClient() ? 'started on the live client' : 'started'),
      deviceIsolationChanged: () => moments.push('isolation changed'),
    });
    const client = await createActiveClient(credentialsOf(user));
    expect(moments).toEqual(['starting', 'started on the live client']);

    setSendToVerifiedOnly(true);
    expect(client.getCrypto()!.globalBlacklistUnverifiedDevices).toBe(true);
    setExcludeInsecureDevices(true);
    expect(isolationModeOf(client)).toBe(DeviceIsolationModeKind.OnlySignedDevicesIsolationMode);
    setExcludeInsecureDevices(false);
    expect(isolationModeOf(client)).toBe(DeviceIsolationModeKind.AllDevicesIsolationMode);
    // The first two entries belong to the start. The verified-only switch adds none and the two
    // isolation switches add one each, which leaves exactly two.
    expect(moments.slice(2)).toEqual(['isolation changed', 'isolation changed']);
    undo();
  });
});

describe('ensureRoomEncryptor', () => {
  it('lets the engine encrypt for a room whose encryption state arrived outside sync', async () => {
    const user = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, user, {
      initialState: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    const client = await createActiveClient(credentialsOf(user));
    // Seeded from a state fetch, as the room-state repair does, not from sync.
    const room = new Room(roomId, client, user.userId);
    const state = await client.roomState(roomId);
    // The fetched state is plain JSON, so the event mapper turns it into events first. This fills
    // the room's state only, and the next expectation confirms that the engine still has no
    // encryptor for it.
    room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents(state.map(client.getEventMapper()));
    expect(hasRoomEncryptor(client, roomId)).toBe(false);

    await ensureRoomEncryptor(room);
    expect(hasRoomEncryptor(client, roomId)).toBe(true);
    expect(await client.getCrypto()!.isEncryptionEnabledInRoom(roomId)).toBe(true);
  });
});

describe('restartCrypto', () => {
  it('starts the engine again on the same client without doubling its listeners', async () => {
    const user = await registerUser(homeserver);
    const client = await createActiveClient(credentialsOf(user));
    const identity = await client.getCrypto()!.getOwnDeviceKeys();
    // Listener counts for three events, compared before and after the restart. An old engine left
    // attached would raise them.
    const counts = (c: MatrixClient) => [
      c.listenerCount(RoomMemberEvent.Membership),
      c.listenerCount(RoomStateEvent.Events),
      c.listenerCount(ClientEvent.Event),
    ];
    const before = counts(client);
    // Kept so that the restart can be shown to have built a new engine object, while the unchanged
    // device keys show that it reopened the same store.
    const engine = client.getCrypto();
    await settleCrypto(client);

    expect(await restartCrypto(client, user.userId, user.deviceId)).toBe(true);
    expect(client.getCrypto()).not.toBe(engine);
    expect(counts(client)).toEqual(before);
    expect(await client.getCrypto()!.getOwnDeviceKeys()).toEqual(identity);
  });
});

// The engine offers no reading of its isolation mode; the test looks inside.
function isolationModeOf(client: MatrixClient): DeviceIsolationModeKind | undefined {
  // Needs a client with a running engine: only the mode field is treated as optional, so a missing
  // engine would throw here.
  return (client.getCrypto() as unknown as { deviceIsolationMode?: { kind: DeviceIsolationModeKind } })
    .deviceIsolationMode?.kind;
}
