// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { buildSessionRecord } from './sessionRecords.ts';
import {
  ACCOUNTS_KEY,
  CREDENTIAL_KEY_KEY,
  SESSION_KEY,
  createServiceWorkerDb,
  type ServiceWorkerDb,
} from './swDatabase.ts';
import { createWorkerCore, type NoticeTarget, type WorkerEnvironment } from './workerCore.ts';

const ORIGIN = 'https://app.example';
const HS = 'https://hs.example';
/**
 * The default token carries the user id, so a restored token shows which account it came from. The
 * cast assumes that the builder accepts these fields.
 */
const recordOf = (user: string, token = `tok-${user}`) => buildSessionRecord(HS, token, user, 'DEV') as string;

/**
 * Passing the factory of an earlier setup plays a restarted worker: fresh state over the same
 * stored data. The core begins its restore while it is being created, so whatever the restore
 * should find must be seeded before this call.
 */
function setup(overrides: Partial<WorkerEnvironment> = {}, factory = new IDBFactory()) {
  // One inbox per controlled window; two of them, so that a broadcast reaching just the first
  // would show.
  const windows: unknown[][] = [[], []];
  const notifications = [{ close: vi.fn() }, { close: vi.fn() }];
  const env: WorkerEnvironment = {
    appOrigin: ORIGIN,
    indexedDB: () => factory,
    isWorkerActivated: () => true,
    controlledWindows: async () => windows.map((inbox) => ({ postMessage: (m: unknown) => inbox.push(m) })),
    shownNotifications: async () => notifications,
    ...overrides,
  };
  const core = createWorkerCore(env);
  // Messages carry the app's own origin, and replies go nowhere unless a test passes a source.
  const send = (data: unknown, source: NoticeTarget | null = null) => core.handleMessage(data, ORIGIN, source);
  // This `db` is a second wrapper over the same factory, so a test that replaces `core.db.set` can
  // still read here what was really stored.
  return { core, factory, windows, notifications, send, db: createServiceWorkerDb(() => factory) };
}

/** A database holding what an earlier worker instance (or an older build) left. */
async function seeded(values: Record<string, unknown>): Promise<IDBFactory> {
  const factory = new IDBFactory();
  const db = createServiceWorkerDb(() => factory);
  for (const [key, value] of Object.entries(values)) await db.set(key, value);
  return factory;
}

/**
 * The restore queues its own writes without waiting for them, so `authReady` can resolve before
 * they land. The queue runs in arrival order and goes on past failures, so once this empty write
 * resolves, the writes queued before it have settled.
 */
async function drain(core: { queueWrite: (run: () => Promise<void>) => Promise<void> }): Promise<void> {
  await core.queueWrite(async () => undefined);
}

describe('credentials at rest', () => {
  it('stores the session record as AES-GCM ciphertext under a non-extractable key, and a cold start restores it', async () => {
    const { core, send, db, factory } = setup();
    await core.authReady;
    // The URL is padded with blanks and the device id is left out; the record restored below has
    // the trimmed URL and a null device id.
    await send({ type: 'SET_AUTH', accessToken: 'secret-token', homeserverUrl: ` ${HS} `, userId: '@a:hs' });

    // `send` resolves after the queued write has settled, so the record can be read without
    // draining the queue.
    const stored = (await db.get(SESSION_KEY)) as { iv: Uint8Array; ciphertext: ArrayBuffer };
    expect(stored.iv.byteLength).toBe(12);
    // Decoding arbitrary bytes does not throw, it substitutes characters, while an ASCII token
    // stored in the clear would come through unchanged.
    expect(new TextDecoder().decode(stored.ciphertext)).not.toContain('secret-token');
    const key = (await db.get(CREDENTIAL_KEY_KEY)) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // The new core shares only the database with the first one, so the credentials and the key
    // that opens them both have to come from there.
    const restarted = setup({}, factory).core;
    await restarted.authReady;
    expect(restarted.activeSessionRecord()).toEqual({
      accessToken: 'secret-token',
      homeserverUrl: HS,
      userId: '@a:hs',
      deviceId: null,
    });
  });

  it('takes a readable record of an older build and seals it at once', async () => {
    // The seeded value is the bare record text, which the cipher reports as readable; that is what
    // makes the restore queue a sealed copy.
    const factory = await seeded({ [SESSION_KEY]: recordOf('@a:hs') });
    const { core, db } = setup({}, factory);
    await core.authReady;
    expect(core.state.accessToken).toBe('tok-@a:hs');
    await drain(core);
    // A sealed value is an object where the old one was a string. `typeof` gives 'object' for null
    // too, so the restart below also shows that the new value still opens.
    expect(typeof (await db.get(SESSION_KEY))).toBe('object');
    const restarted = setup({}, factory).core;
    await restarted.authReady;
    expect(restarted.state.accessToken).toBe('tok-@a:hs');
  });

  it.each([
    ['version 2', JSON.stringify({ v: 2, homeserverUrl: HS, accessToken: 't', userId: '@a:hs', deviceId: null })],
    [
      'a numeric device id',
      JSON.stringify({ v: 1, homeserverUrl: HS, accessToken: 't', userId: '@a:hs', deviceId: 3 }),
    ],
    ['a JSON array', '[]'],
    ['ciphertext without its key', { iv: new Uint8Array(12), ciphertext: new ArrayBuffer(32) }],
  ])('restores no credentials from %s', async (_name, stored) => {
    // None of these stored values makes `authReady` reject: the restore completes and sets null
    // credentials.
    const { core } = setup({}, await seeded({ [SESSION_KEY]: stored }));
    await core.authReady;
    expect(core.activeSessionRecord()).toBeNull();
  });

  it('restores a blank device id as null', async () => {
    // A blank device id costs only the id, whereas the numeric one above costs the whole record.
    const text = JSON.stringify({ v: 1, homeserverUrl: HS, accessToken: 't', userId: '@a:hs', deviceId: ' ' });
    const { core } = setup({}, await seeded({ [SESSION_KEY]: text }));
    await core.authReady;
    expect(core.activeSessionRecord()).toMatchObject({ userId: '@a:hs', deviceId: null });
  });

  it('seals every account of SET_ACCOUNTS and restores the map, dropping members filed under another id', async () => {
    const { core, send, db, factory } = setup();
    await send({
      type: 'SET_ACCOUNTS',
      records: { '@a:hs': recordOf('@a:hs'), '@b:hs': recordOf('@c:hs'), '@d:hs': recordOf('@d:hs') },
    });
    expect([...core.state.accountSessions.keys()]).toEqual(['@a:hs', '@d:hs']);
    const stored = (await db.get(ACCOUNTS_KEY)) as Record<string, unknown>;
    // Three members are stored although two were kept in memory, because `writeSealedAccounts`
    // seals every text without parsing it. The restart opens all three and drops the mismatched
    // one again.
    expect(JSON.stringify(Object.values(stored).map((v) => typeof v))).toBe('["object","object","object"]');

    const restarted = setup({}, factory).core;
    await restarted.authReady;
    expect(restarted.sessionForAccount('@d:hs')?.accessToken).toBe('tok-@d:hs');
    expect(restarted.sessionForAccount('@b:hs')).toBeNull();
  });
});

describe('SET_AUTH', () => {
  it.each([
    ['no user id', { accessToken: 't', homeserverUrl: HS }],
    ['an http homeserver', { accessToken: 't', homeserverUrl: 'http://lan.example:8008', userId: '@a:hs' }],
    ['a numeric device id', { accessToken: 't', homeserverUrl: HS, userId: '@a:hs', deviceId: 5 }],
  ])('with %s leaves no credentials, stores null and announces nothing', async (_name, fields) => {
    // The earlier account's record is there so that the test can tell a refusal that overwrites it
    // with null from one that merely skips the write.
    const factory = await seeded({ [SESSION_KEY]: recordOf('@old:hs') });
    const { core, send, db, windows } = setup({}, factory);
    await core.authReady;
    await send({ type: 'SET_AUTH', ...fields });
    expect(core.activeSessionRecord()).toBeNull();
    expect(await db.get(SESSION_KEY)).toBeNull();
    // The write of null succeeds, so `setAuth` does reach the broadcast, which returns early
    // because there is no token.
    expect(windows[0]).toEqual([]);
  });

  it('broadcasts MEDIA_AUTH_READY to every controlled window after its write, only when activated', async () => {
    const active = setup();
    await active.send({ type: 'SET_AUTH', accessToken: 't', homeserverUrl: HS, userId: '@a:hs' });
    expect(active.windows).toEqual([[{ type: 'MEDIA_AUTH_READY' }], [{ type: 'MEDIA_AUTH_READY' }]]);

    // The environment reports a worker that is still installing, so `isActivated` is false and the
    // broadcast after the write sends nothing.
    const installing = setup({ isWorkerActivated: () => false });
    await installing.send({ type: 'SET_AUTH', accessToken: 't', homeserverUrl: HS, userId: '@a:hs' });
    expect(installing.windows[0]).toEqual([]);
    // `swActivated` is checked before the environment is asked, so it prevails over the false
    // stub. The token is already in memory, and a direct broadcast now delivers the notice.
    installing.core.state.swActivated = true;
    await installing.core.broadcastMediaAuthReady();
    expect(installing.windows[0]).toEqual([{ type: 'MEDIA_AUTH_READY' }]);
  });

  it('wins over the stored record when it arrives during the restore, even when refused', async () => {
    const factory = await seeded({ [SESSION_KEY]: recordOf('@old:hs') });
    const valid = setup({}, factory);
    // Not awaited: `setAuth` sets `authFromMessage` and the credentials before its first await,
    // while the restore is still on its first read. The restore later sees the flag and leaves the
    // credentials alone.
    const sent = valid.send({ type: 'SET_AUTH', accessToken: 'new', homeserverUrl: HS, userId: '@new:hs' });
    await valid.core.authReady;
    await sent;
    expect(valid.core.state.userId).toBe('@new:hs');

    const refused = setup({}, await seeded({ [SESSION_KEY]: recordOf('@old:hs') }));
    const refusal = refused.send({ type: 'SET_AUTH', accessToken: 'new', homeserverUrl: 'http://x' });
    await refused.core.authReady;
    await refusal;
    expect(refused.core.activeSessionRecord()).toBeNull();
  });

  it('stores null in place of a record whose write failed, and does not announce', async () => {
    const { core, windows } = setup();
    await core.authReady;
    const db = core.db as ServiceWorkerDb;
    const realSet = db.set.bind(db);
    const writes: unknown[] = [];
    // The core calls `set` through this same object, so the replacement takes effect. It fails for
    // the sealed record and lets null through, as `setAuth` stores null when the first write
    // throws.
    db.set = async (key, value) => {
      writes.push(value);
      if (value !== null) throw new Error('quota');
      return realSet(key, value);
    };
    await core.handleMessage({ type: 'SET_AUTH', accessToken: 't', homeserverUrl: HS, userId: '@a:hs' }, ORIGIN, null);
    expect(writes.at(-1)).toBeNull();
    // The token is still in memory here. The notice is missing because the rethrown write error
    // leaves `setAuth` before the broadcast, and `handleMessage` then swallows that error.
    expect(windows[0]).toEqual([]);
  });
});

describe('page messages', () => {
  it('ignores messages from another origin and of unknown types', async () => {
    const { core } = setup();
    // The message is valid apart from its origin, so the origin alone decides.
    await core.handleMessage(
      { type: 'SET_AUTH', accessToken: 't', homeserverUrl: HS, userId: '@a:hs' },
      'https://evil.example',
      null,
    );
    await core.handleMessage({ type: 'NOPE' }, ORIGIN, null);
    await core.handleMessage('SET_AUTH', ORIGIN, null);
    await core.handleMessage(null, ORIGIN, null);
    expect(core.activeSessionRecord()).toBeNull();
    // Null credentials could also come from a refused SET_AUTH; the unset flag shows that
    // `setAuth` never ran.
    expect(core.state.authFromMessage).toBe(false);
  });

  it('answers GET_MEDIA_AUTH_STATUS to its sender after the restore, with the restored token', async () => {
    const { core, send } = setup({}, await seeded({ [SESSION_KEY]: recordOf('@a:hs') }));
    const inbox: unknown[] = [];
    // Sent without waiting for `authReady`: the answer itself waits for the restore, otherwise it
    // would report `hasToken: false` from the default state.
    await send({ type: 'GET_MEDIA_AUTH_STATUS' }, { postMessage: (m) => inbox.push(m) });
    expect(inbox).toEqual([{ type: 'MEDIA_AUTH_STATUS', hasToken: true, activated: true }]);
    expect(core.state.accessToken).toBe('tok-@a:hs');
  });

  // Only the literal true hides the body; the string 'true' and a missing field both count as
  // false.
  it.each([
    [{ hideBody: true }, true],
    [{ hideBody: 'true' }, false],
    [{}, false],
  ])('SET_NOTIF_PRIVACY %j keeps and stores hideNotificationBody %s', async (fields, expected) => {
    // The seed is the opposite of the expected value, so a handler that ignored the message would
    // leave the wrong value in memory and in the store.
    const { core, send, db, factory } = setup({}, await seeded({ hideNotificationBody: !expected }));
    await send({ type: 'SET_NOTIF_PRIVACY', ...fields });
    expect(core.state.hideNotificationBody).toBe(expected);
    expect(await db.get('hideNotificationBody')).toBe(expected);
    const restarted = setup({}, factory).core;
    await restarted.authReady;
    expect(restarted.state.hideNotificationBody).toBe(expected);
  });

  // The default is the reverse of the one for hiding the body: only the literal false turns
  // ringing off, and 'no' or a missing field turns it on.
  it.each([
    [{ enabled: false }, false],
    [{ enabled: 'no' }, true],
    [{}, true],
  ])('SET_RING_ENABLED %j keeps ringEnabled %s', async (fields, expected) => {
    const { core, send, db } = setup({}, await seeded({ ringEnabled: !expected }));
    await send({ type: 'SET_RING_ENABLED', ...fields });
    expect(core.state.ringEnabled).toBe(expected);
    expect(await db.get('ringEnabled')).toBe(expected);
  });

  // The restore compares strictly: 'yes' is not true, so bodies stay shown; 0 is not false, so
  // ringing stays on; an array does not count as a plain object, so the map stays empty.
  it('restores flags of other types as the defaults, and a privacy map that is no object as empty', async () => {
    const { core } = setup(
      {},
      await seeded({ hideNotificationBody: 'yes', ringEnabled: 0, receiptPrivacyByUser: [true] }),
    );
    await core.authReady;
    expect(core.state).toMatchObject({ hideNotificationBody: false, ringEnabled: true });
    expect(Object.keys(core.state.receiptPrivacyByUser)).toEqual([]);
  });

  it('keeps receipt privacy per user, ignoring malformed values, and stores a snapshot per change', async () => {
    const { core, send, db } = setup();
    await send({ type: 'SET_RECEIPT_PRIVACY', userId: '@a:hs', private: 'true' });
    await send({ type: 'SET_RECEIPT_PRIVACY', userId: '', private: true });
    // Both malformed messages return before anything is queued, so the key is still absent and
    // reads as null.
    expect(await db.get('receiptPrivacyByUser')).toBeNull();
    const first = send({ type: 'SET_RECEIPT_PRIVACY', userId: '@a:hs', private: true });
    const second = send({ type: 'SET_RECEIPT_PRIVACY', userId: '@b:hs', private: false });
    await Promise.all([first, second]);
    expect(await db.get('receiptPrivacyByUser')).toEqual({ '@a:hs': true, '@b:hs': false });
    expect(core.state.receiptPrivacyByUser['@a:hs']).toBe(true);
  });

  it('drops the receipt privacy of a user that SET_ACCOUNTS no longer lists, also from the map being restored', async () => {
    const plainHttp = JSON.stringify({ v: 1, homeserverUrl: 'http://lan.example', accessToken: 't', userId: '@c:hs' });
    const factory = await seeded({ receiptPrivacyByUser: { '@a:hs': false, '@b:hs': true, '@c:hs': false } });
    const { core, send, db } = setup({}, factory);
    // Signing @a out leaves @b, and @c, whose record the worker refuses but who is still signed in.
    await send({ type: 'SET_ACCOUNTS', records: { '@b:hs': recordOf('@b:hs'), '@c:hs': plainHttp } });

    expect({ ...core.state.receiptPrivacyByUser }).toEqual({ '@b:hs': true, '@c:hs': false });
    expect(await db.get('receiptPrivacyByUser')).toEqual({ '@b:hs': true, '@c:hs': false });
    const restarted = setup({}, factory).core;
    await restarted.authReady;
    expect({ ...restarted.state.receiptPrivacyByUser }).toEqual({ '@b:hs': true, '@c:hs': false });
  });

  it('serialises writes in arrival order: the last SET_AUTH is what a cold start finds', async () => {
    const { send, factory } = setup();
    await Promise.all(
      ['@1:hs', '@2:hs', '@3:hs', '@4:hs'].map((userId) =>
        send({ type: 'SET_AUTH', accessToken: `t${userId}`, homeserverUrl: HS, userId }),
      ),
    );
    const restarted = setup({}, factory).core;
    await restarted.authReady;
    expect(restarted.state.userId).toBe('@4:hs');
  });

  it('CLEAR_AUTH forgets the credentials, clears the record and legacy keys, then closes the notifications', async () => {
    const factory = await seeded({ accessToken: 'legacy', homeserverUrl: HS });
    const { core, send, db, notifications } = setup({}, factory);
    await send({ type: 'SET_AUTH', accessToken: 't', homeserverUrl: HS, userId: '@a:hs' });
    await send({ type: 'SET_ACCOUNTS', records: { '@a:hs': recordOf('@a:hs') } });
    // Placed after both messages because SET_AUTH and SET_ACCOUNTS clear this cache as well; here
    // only CLEAR_AUTH can have emptied it.
    core.state.activeSessionCache.set('@a:hs', { fetchedAt: 1, value: null });
    await send({ type: 'CLEAR_AUTH' });
    expect(core.activeSessionRecord()).toBeNull();
    expect(core.state.activeSessionCache.size).toBe(0);
    expect(await db.get(SESSION_KEY)).toBeNull();
    expect(await db.get('accessToken')).toBeNull();
    // Exactly one close each: of the three messages sent, only CLEAR_AUTH closes notifications.
    expect(notifications.every((n) => n.close.mock.calls.length === 1)).toBe(true);
    // Another signed-in account still serves its pushes until SET_ACCOUNTS removes it.
    expect(core.sessionForAccount('@a:hs')?.accessToken).toBe('tok-@a:hs');
  });

  it('CLEAR_NOTIFICATIONS closes the notifications and keeps the credentials, even when one close throws', async () => {
    const { core, send, notifications } = setup();
    await send({ type: 'SET_AUTH', accessToken: 't', homeserverUrl: HS, userId: '@a:hs' });
    // The first notification throws, so the second is closed only if each close has its own catch.
    notifications[0].close.mockImplementation(() => {
      throw new Error('gone');
    });
    await send({ type: 'CLEAR_NOTIFICATIONS' });
    expect(notifications[1].close).toHaveBeenCalledOnce();
    expect(core.state.accessToken).toBe('t');
  });
});

describe('restore', () => {
  it('sweeps the legacy single-value keys once: four null writes, then none', async () => {
    const factory = await seeded({ accessToken: 'old', homeserverUrl: HS, userId: '@a:hs', deviceId: 'D' });
    const first = setup({}, factory);
    const db = first.core.db;
    const realSet = db.set.bind(db);
    const writes: string[] = [];
    // The restore is still waiting for its first read at this point, and its queued writes look up
    // `db.set` when they run, so the replacement is in place for all of them.
    db.set = (key, value) => {
      writes.push(key);
      return realSet(key, value);
    };
    await first.core.authReady;
    // `authReady` does not cover the sweep, whose writes are only queued, so the queue has to be
    // drained before counting them.
    await drain(first.core);
    expect(writes).toEqual(['accessToken', 'homeserverUrl', 'userId', 'deviceId']);

    const second = setup({}, factory).core;
    const secondWrites: string[] = [];
    const secondSet = second.db.set.bind(second.db);
    second.db.set = (key, value) => {
      secondWrites.push(key);
      return secondSet(key, value);
    };
    await second.authReady;
    await drain(second);
    // The restore decides by the first legacy key alone. It now reads as null, so no sweep is
    // queued, and with no session record or accounts stored there is nothing to seal again either.
    expect(secondWrites).toEqual([]);
  });

  it('a failed first read rejects authReady, and the commands that wait still go on', async () => {
    const broken = {
      // The throw happens inside the promise that `openDb` builds and so becomes a rejection. The
      // restore's first read has no catch of its own, which makes `authReady` reject with this
      // error.
      open() {
        throw new Error('no database');
      },
    } as unknown as IDBFactory;
    const { core, send } = setup({}, broken);
    await expect(core.authReady).rejects.toThrow('no database');
    const inbox: unknown[] = [];
    await send({ type: 'GET_MEDIA_AUTH_STATUS' }, { postMessage: (m) => inbox.push(m) });
    // The handler waits on a form of `authReady` that swallows the failure, then answers from the
    // default state, which has no token.
    expect(inbox).toEqual([{ type: 'MEDIA_AUTH_STATUS', hasToken: false, activated: true }]);
  });

  it('picks the session for a push: the active one, another account from the map, or none', async () => {
    const { core, send } = setup();
    await send({ type: 'SET_AUTH', accessToken: 'act', homeserverUrl: HS, userId: '@a:hs' });
    await send({ type: 'SET_ACCOUNTS', records: { '@a:hs': recordOf('@a:hs'), '@b:hs': recordOf('@b:hs') } });
    expect(core.sessionForAccount()?.accessToken).toBe('act');
    expect(core.sessionForAccount('@a:hs')?.accessToken).toBe('act');
    expect(core.sessionForAccount('@b:hs')?.accessToken).toBe('tok-@b:hs');
    expect(core.sessionForAccount('@z:hs')).toBeNull();
  });
});
