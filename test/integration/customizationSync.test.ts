// The synced settings and the program's other account-data records against
// the homeserver: the customization loop's uploads, what another device's
// payload does here, the favourite GIFs' read rule and the heartbeat record.
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import {
  getFavouriteGifs,
  onAccountDataChange,
  readActiveSessionHeartbeat,
  readSyncedSettings,
  setFavouriteGifs,
  writeActiveSessionHeartbeat,
} from '#lib/matrix/account/accountData.ts';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { syncLoopState } from '#lib/matrix/client/syncLoopState.ts';
import { isInitialSyncComplete, startSyncLoop } from '#lib/matrix/client/syncLoops.ts';
import { AppSettings, setShowMatrixIds, setTimeClock } from '#lib/stores/appSettings.svelte.ts';
import { resetAuthState, setSyncState } from '#lib/stores/authState.svelte.ts';
import { snapshotSyncedSettings } from '#lib/stores/syncedSettings.ts';
import { CUSTOMIZATION_UPLOAD_DEBOUNCE_MS, startCustomizationSync } from '#lib/views/shell/mount/customizationSync.ts';
import { startActiveSession, waitUntil, type ActiveSession } from '../harness/activeSession.ts';
import { createTestClient } from '../harness/testClient.ts';
import { clientApi, registerUser, type TestUser } from '../harness/users.ts';

/**
 * The tests write on one side and watch the other. `putAccountData` and `readServer` talk to the
 * homeserver directly, as another device would, while `customizationWrites` records what the
 * page's own client sends. `session` gives a client that has already synced,
 * `sessionBeforeFirstSync` one whose first answer is held back. Server data counts here only once
 * it is in the client's cache, which is what `untilCached` waits for. Setup steps push their
 * teardown onto `undo`, and upload counts run on through a whole test.
 */
const homeserver = workerHomeserver();
const CUSTOMIZATION = 'moe.mirrow.matrix.customization';
const undo: (() => void)[] = [];

afterEach(() => {
  // Last in, first out: a customization sync started on top of a session is stopped before the
  // client it writes through.
  for (const step of undo.splice(0).reverse()) step();
  // Needed although tests switch back themselves: one of them ends on fake timers, and a failed
  // assertion would skip the switch in the others.
  vi.useRealTimers();
});

/**
 * User ids contain `@` and `:`; encoding keeps the id a single path segment.
 */
const accountDataPath = (user: TestUser, type: string) =>
  `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${type}`;

/** Another device of the user writes account data straight to the server. */
const putAccountData = (user: TestUser, type: string, content: unknown) =>
  clientApi(homeserver, user, accountDataPath(user, type), { method: 'PUT', body: content });

/**
 * A failed read, such as for a type never stored, becomes null, so the call can be polled until
 * the record exists.
 */
const readServer = (user: TestUser, type: string) =>
  clientApi<Record<string, unknown>>(homeserver, user, accountDataPath(user, type)).catch(() => null);

/**
 * The spy still calls through, so uploads really reach the server. It counts from the moment it is
 * installed and has to be in place before the customization sync starts. The returned function
 * filters at each call and so gives the current list, leaving out writes of other types.
 */
const customizationWrites = (client: MatrixClient) => {
  const spy = vi.spyOn(client, 'setAccountData');
  return () => spy.mock.calls.filter(([type]) => (type as string) === CUSTOMIZATION);
};

async function session(user: TestUser): Promise<{ active: ActiveSession; writes: () => unknown[][] }> {
  const active = await startActiveSession(homeserver, user);
  undo.push(() => active.stop());
  return { active, writes: customizationWrites(active.client) };
}

/**
 * The program's client for the user, made the active one, whose first sync
 * answer is held back until `releaseFirstSync`: the loop can be started while
 * the account data is still on its way.
 */
function sessionBeforeFirstSync(user: TestUser) {
  // The promise executor runs at once, so the function is assigned before anything can call it.
  let releaseFirstSync!: () => void;
  const held = new Promise<void>((resolve) => (releaseFirstSync = resolve));
  const client = createTestClient(homeserver.baseUrl, user, {
    timelineSupport: true,
    fetchFn: async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : input);
      // Only sync requests wait. An upload sent too early would go through and be counted instead
      // of hiding behind the gate. Once released, later syncs pass without delay.
      if (url.pathname.endsWith('/sync')) await held;
      return fetch(input, init);
    },
  });
  resetAuthState();
  // As on a fresh page: no loop of this page has synced yet.
  syncLoopState.initialSyncComplete = false;
  setActiveClient(client);
  let detach: (() => void) | null = null;
  const startLoop = () => {
    // Not awaited, so the caller can go on while the first answer is held. `detach` stays null
    // until the loop hands over its stop function, hence the optional call in the teardown.
    void startSyncLoop(setSyncState).then((stop) => (detach = stop));
  };
  undo.push(() => {
    // A test that failed before its own release would leave the sync request hanging; releasing a
    // second time does nothing.
    releaseFirstSync();
    detach?.();
    client.stopClient();
    detachActiveClient();
  });
  return { client, writes: customizationWrites(client), startLoop, releaseFirstSync };
}

function startSync(): void {
  undo.push(startCustomizationSync());
}

/** Waits until the client's own cache holds the server's copy of the type. */
const untilCached = (client: MatrixClient, type: string, check: (content: Record<string, unknown>) => boolean) =>
  waitUntil(() => {
    // With `() => true` the wait ends on any content at all. When the type may already be cached,
    // the check has to tell the new content from the old.
    const content = client.getAccountData(type as never)?.getContent();
    return content !== undefined && check(content);
  }, `${type} in the sync`);

describe('the customization sync', () => {
  it.each([
    ['once the sync loop runs', 'after'],
    ["before the sync loop attaches, whose listener then comes second as a restarted loop's does", 'before'],
  ])(
    'on an account with nothing stored, uploads this device once the first sync is done: started %s',
    async (_case, order) => {
      const user = await registerUser(homeserver);
      const { client, writes, startLoop, releaseFirstSync } = sessionBeforeFirstSync(user);
      // The two orders register the listeners the other way round. Both must behave alike: no
      // write while the first sync is held, exactly one after it.
      if (order === 'before') startSync();
      startLoop();
      if (order === 'after') startSync();
      expect(isInitialSyncComplete()).toBe(false);
      // Past the upload pause: nothing may go out while the stored payload could still arrive.
      await new Promise((resolve) => setTimeout(resolve, CUSTOMIZATION_UPLOAD_DEBOUNCE_MS + 300));
      expect(writes()).toHaveLength(0);

      releaseFirstSync();
      await waitUntil(() => isInitialSyncComplete(), 'the first sync');
      await waitUntil(() => writes().length > 0, 'the upload');
      // The JSON round trip gives the snapshot the form it has after travelling to the server and
      // back.
      const uploaded = JSON.parse(JSON.stringify(snapshotSyncedSettings())) as Record<string, unknown>;
      await expect.poll(() => readServer(user, CUSTOMIZATION)).toEqual(uploaded);
      // Its own echo changes nothing.
      await untilCached(client, CUSTOMIZATION, () => true);
      // A write set off by the echo would appear only after the pause, so the count is taken once
      // a full pause has gone by.
      await new Promise((resolve) => setTimeout(resolve, CUSTOMIZATION_UPLOAD_DEBOUNCE_MS + 300));
      expect(writes()).toHaveLength(1);
    },
  );

  it('three changes of the clock within the pause give one upload, of the last; a change undone gives none', async () => {
    const user = await registerUser(homeserver);
    const { active, writes } = await session(user);
    // Already synced with nothing stored: the mount itself uploads.
    startSync();
    // No wait comes before this: the mount writes within the call, without the pause. The counts
    // below build on this first write.
    expect(writes()).toHaveLength(1);
    await untilCached(active.client, CUSTOMIZATION, () => true);

    const other = AppSettings.timeClock === '24h' ? '12h' : '24h';
    const first = AppSettings.timeClock;
    // Only these two functions are faked, so the pause moves by hand while the date and other
    // timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Installed after the fake timers, so it wraps the fake function. Filtering by the delay keeps
    // other timers of the page out of the count.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const pauses = () => timers.mock.calls.filter(([, ms]) => ms === CUSTOMIZATION_UPLOAD_DEBOUNCE_MS).length;
    setTimeClock(other);
    vi.advanceTimersByTime(200);
    setTimeClock(first);
    vi.advanceTimersByTime(200);
    setTimeClock(other);
    // Each change restarted the pause; one from the first change would have fired by now.
    expect(pauses()).toBe(3);
    // The changes fall at 0, 200 and 400 ms, so a pause of 500 ms ends at 900. This step reaches
    // 899 with no new write, and the next millisecond sends it. A timer left from the first or
    // second change would have fired at 500 or 700.
    vi.advanceTimersByTime(499);
    expect(writes()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(writes()).toHaveLength(2);
    vi.useRealTimers();
    await expect.poll(() => readServer(user, CUSTOMIZATION)).toMatchObject({ timeClock: other });

    // Changed and changed back within the pause: the payload is the one already sent.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setShowMatrixIds(!AppSettings.showMatrixIds);
    setShowMatrixIds(!AppSettings.showMatrixIds);
    vi.advanceTimersByTime(1_000);
    expect(writes()).toHaveLength(2);
  });

  it('the echo of its own upload, arriving while a newer change waits out the pause, leaves that change be', async () => {
    const user = await registerUser(homeserver);
    const { active, writes } = await session(user);
    startSync();
    await untilCached(active.client, CUSTOMIZATION, () => true);
    // Kept before faking: waiting for the echo takes real time, while the upload pause must stand
    // still.
    const realTimeout = globalThis.setTimeout;
    const otherClock = AppSettings.timeClock === '24h' ? '12h' : '24h';
    const ids = !AppSettings.showMatrixIds;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setShowMatrixIds(ids);
    vi.advanceTimersByTime(CUSTOMIZATION_UPLOAD_DEBOUNCE_MS);
    expect(writes()).toHaveLength(2);
    // The clock changes before the upload above comes back through the sync.
    setTimeClock(otherClock);
    // Looks every 50 ms of real time, for about 20 seconds at most, until the cache holds the
    // first upload. The fake clock does not move meanwhile, so the pause of the clock change is
    // still open when the echo arrives.
    for (let waited = 0; active.client.getAccountData(CUSTOMIZATION as never)?.getContent().showMatrixIds !== ids;) {
      if ((waited += 50) > 20_000) throw new Error('the echo did not come');
      await new Promise((resolve) => realTimeout(resolve, 50));
    }
    // The echo carries the clock from before the change; applying it would have set the old value
    // back.
    expect(AppSettings.timeClock).toBe(otherClock);
    vi.advanceTimersByTime(CUSTOMIZATION_UPLOAD_DEBOUNCE_MS);
    expect(writes()).toHaveLength(3);
    vi.useRealTimers();
    await expect
      .poll(() => readServer(user, CUSTOMIZATION))
      .toMatchObject({ timeClock: otherClock, showMatrixIds: ids });
  });

  it("applies another device's payload without writing it back, and keeps 50 of its 60 presets", async () => {
    const user = await registerUser(homeserver);
    const { active, writes } = await session(user);
    // Something has to be stored and cached before the mount. On an empty account the mount itself
    // uploads, and the zero counts below would not hold.
    await putAccountData(user, CUSTOMIZATION, { timeClock: '12h' });
    await untilCached(active.client, CUSTOMIZATION, () => true);
    startSync();
    expect(writes()).toHaveLength(0);

    const themePresets = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [`Preset ${i}`, { base: 'light', colors: {} }]),
    );
    await putAccountData(user, CUSTOMIZATION, { timeClock: '24h', showNameColours: false, themePresets });
    await waitUntil(() => AppSettings.timeClock === '24h', 'the payload applied');
    expect(AppSettings.showNameColours).toBe(false);
    // The limit keeps the first 50 in the payload's order, `Preset 0` to `Preset 49`, and drops
    // the last ten.
    expect([...AppSettings.themePresets.keys()]).toEqual(Object.keys(themePresets).slice(0, 50));
    // Longer than the upload pause, so a write set off by applying the payload would have shown
    // up.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(writes()).toHaveLength(0);
  });

  it('never overwrites a stored payload that this version cannot read', async () => {
    const user = await registerUser(homeserver);
    const { active, writes } = await session(user);
    const newer = { version: 2, settings: { clock: 'iso' } };
    await putAccountData(user, CUSTOMIZATION, newer);
    await untilCached(active.client, CUSTOMIZATION, (content) => content.version === 2);
    // Empty but not null: a payload is there, though none of its settings are understood. Null is
    // what this read gives without an active client.
    expect(readSyncedSettings()).toEqual({});
    startSync();
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(writes()).toHaveLength(0);
    // Checked on the server as well as through the spy, so the record is known to be intact
    // whoever might have written.
    expect(await readServer(user, CUSTOMIZATION)).toEqual(newer);
  });

  it('after the teardown, setting changes upload nothing', async () => {
    const user = await registerUser(homeserver);
    const { writes } = await session(user);
    const stop = startCustomizationSync();
    // Taken as found, because the mount on an empty account has already uploaded; only writes
    // after `stop` matter here.
    const uploaded = writes().length;
    stop();
    setTimeClock(AppSettings.timeClock === '24h' ? '12h' : '24h');
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(writes()).toHaveLength(uploaded);
  });
});

describe('the account-data records', () => {
  it("favourite GIFs: another client's list until ours exists, then ours even when empty; writes go to ours", async () => {
    const user = await registerUser(homeserver);
    const { active } = await session(user);
    const theirs = [{ id: 'their-gif' }];
    await putAccountData(user, 'm.favourite_gifs', { gifs: theirs });
    await untilCached(active.client, 'm.favourite_gifs', () => true);
    expect(getFavouriteGifs()).toEqual(theirs);

    const types: string[] = [];
    // Subscribed after the other client's list has arrived, so what is collected belongs to the
    // steps below.
    undo.push(onAccountDataChange((type) => types.push(type)));
    await setFavouriteGifs([{ id: 'mine' }, ...theirs]);
    expect(await readServer(user, 'moe.mirrow.matrix.favourite_gifs')).toEqual({
      gifs: [{ id: 'mine' }, { id: 'their-gif' }],
    });
    await putAccountData(user, 'moe.mirrow.matrix.favourite_gifs', { gifs: [] });
    // The type may already be cached with two GIFs from the write above, so the wait is for the
    // empty list, not just for any content.
    await untilCached(active.client, 'moe.mirrow.matrix.favourite_gifs', (content) =>
      Array.isArray(content.gifs) ? content.gifs.length === 0 : false,
    );
    // An empty list of our own is an answer: falling back whenever it is empty would bring
    // `their-gif` back after the user removed everything.
    expect(getFavouriteGifs()).toEqual([]);
    expect(types).toContain('moe.mirrow.matrix.favourite_gifs');
  });

  it('the heartbeat is written with this device and read back validated', async () => {
    const user = await registerUser(homeserver);
    const { active } = await session(user);
    expect(readActiveSessionHeartbeat()).toBeNull();
    expect(await writeActiveSessionHeartbeat(15_000)).toBe(true);
    const stored = await readServer(user, 'moe.mirrow.matrix.active_session');
    // A partial match, as the record also carries a time that the test cannot know beforehand.
    expect(stored).toMatchObject({ deviceId: user.deviceId, graceMs: 15_000 });
    await untilCached(active.client, 'moe.mirrow.matrix.active_session', () => true);
    expect(readActiveSessionHeartbeat()).toEqual(stored);
    // A record with an empty device id and no grace time is stored like any other, but the read
    // turns it into null instead of passing it on.
    await putAccountData(user, 'moe.mirrow.matrix.active_session', { deviceId: '', ts: 1, graceMs: 0 });
    await untilCached(active.client, 'moe.mirrow.matrix.active_session', (content) => content.deviceId === '');
    expect(readActiveSessionHeartbeat()).toBeNull();
  });

  it('without an active client every read is empty and every write does nothing', async () => {
    // No session is started here, so the case relies on earlier teardowns having detached their
    // client. The GIF list falls back to an empty array, the two records to null.
    expect([getFavouriteGifs(), readSyncedSettings(), readActiveSessionHeartbeat()]).toEqual([[], null, null]);
    await expect(setFavouriteGifs([{ id: 'x' }])).resolves.toBeUndefined();
    expect(await writeActiveSessionHeartbeat(60_000)).toBe(false);
    // Subscribing without a client still returns a stop function that can be called.
    const stop = onAccountDataChange(() => undefined);
    stop();
  });
});
