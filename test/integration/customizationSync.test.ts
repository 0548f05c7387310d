// The synced settings and the program's other account-data records against
// the homeserver: the customization loop's uploads, what another device's
// payload does here, the favourite GIFs' read rule and the heartbeat record.
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import {
  getFavouriteGifs,
  onAccountDataChange,
  readActiveSessionHeartbeat,
  readSyncedSettings,
  setFavouriteGifs,
  writeActiveSessionHeartbeat,
} from '#lib/matrix/account/accountData.ts';
import { AppSettings, setShowMatrixIds, setTimeClock } from '#lib/stores/appSettings.svelte.ts';
import { startCustomizationSync } from '#lib/views/shell/mount/customizationSync.ts';
import { startActiveSession, waitUntil, type ActiveSession } from '../harness/activeSession.ts';
import { clientApi, registerUser, type TestUser } from '../harness/users.ts';

const homeserver = inject('homeserver');
const CUSTOMIZATION = 'moe.mirrow.matrix.customization';
const undo: (() => void)[] = [];

afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
  vi.useRealTimers();
});

const accountDataPath = (user: TestUser, type: string) =>
  `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${type}`;

/** Another device of the user writes account data straight to the server. */
const putAccountData = (user: TestUser, type: string, content: unknown) =>
  clientApi(homeserver, user, accountDataPath(user, type), { method: 'PUT', body: content });

const readServer = (user: TestUser, type: string) =>
  clientApi<Record<string, unknown>>(homeserver, user, accountDataPath(user, type)).catch(() => null);

async function session(user: TestUser): Promise<{ active: ActiveSession; writes: () => unknown[][] }> {
  const active = await startActiveSession(homeserver, user);
  undo.push(() => active.stop());
  const spy = vi.spyOn(active.client as MatrixClient, 'setAccountData');
  return { active, writes: () => spy.mock.calls.filter(([type]) => (type as string) === CUSTOMIZATION) };
}

function startSync(): void {
  undo.push(startCustomizationSync());
}

/** Waits until the client's own cache holds the server's copy of the type. */
const untilCached = (client: MatrixClient, type: string, check: (content: Record<string, unknown>) => boolean) =>
  waitUntil(() => {
    const content = client.getAccountData(type as never)?.getContent();
    return content !== undefined && check(content);
  }, `${type} in the sync`);

describe('the customization sync', () => {
  it('on an account with nothing stored, uploads this device once after the first sync; a burst of changes gives one upload', async () => {
    const user = await registerUser(homeserver);
    const { active, writes } = await session(user);
    setTimeClock('12h');
    startSync();
    expect(writes()).toHaveLength(1);
    await untilCached(active.client, CUSTOMIZATION, (content) => content.timeClock === '12h');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setTimeClock('24h');
    vi.advanceTimersByTime(200);
    setTimeClock('12h');
    vi.advanceTimersByTime(200);
    setTimeClock('24h');
    vi.advanceTimersByTime(499);
    expect(writes()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(writes()).toHaveLength(2);
    vi.useRealTimers();
    await expect.poll(() => readServer(user, CUSTOMIZATION)).toMatchObject({ timeClock: '24h' });

    // Changed and changed back within the pause: the payload is the one already sent.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setShowMatrixIds(!AppSettings.showMatrixIds);
    setShowMatrixIds(!AppSettings.showMatrixIds);
    vi.advanceTimersByTime(1_000);
    expect(writes()).toHaveLength(2);
  });

  it("applies another device's payload without writing it back, and keeps 50 of its 60 presets", async () => {
    const user = await registerUser(homeserver);
    const { active, writes } = await session(user);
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
    expect([...AppSettings.themePresets.keys()]).toEqual(Object.keys(themePresets).slice(0, 50));
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(writes()).toHaveLength(0);
  });

  it('never overwrites a stored payload that this version cannot read', async () => {
    const user = await registerUser(homeserver);
    const { active, writes } = await session(user);
    const newer = { version: 2, settings: { clock: 'iso' } };
    await putAccountData(user, CUSTOMIZATION, newer);
    await untilCached(active.client, CUSTOMIZATION, (content) => content.version === 2);
    expect(readSyncedSettings()).toEqual({});
    startSync();
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(writes()).toHaveLength(0);
    expect(await readServer(user, CUSTOMIZATION)).toEqual(newer);
  });

  it('after the teardown, setting changes upload nothing', async () => {
    const user = await registerUser(homeserver);
    const { writes } = await session(user);
    const stop = startCustomizationSync();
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
    undo.push(onAccountDataChange((type) => types.push(type)));
    await setFavouriteGifs([{ id: 'mine' }, ...theirs]);
    expect(await readServer(user, 'moe.mirrow.matrix.favourite_gifs')).toEqual({
      gifs: [{ id: 'mine' }, { id: 'their-gif' }],
    });
    await putAccountData(user, 'moe.mirrow.matrix.favourite_gifs', { gifs: [] });
    await untilCached(active.client, 'moe.mirrow.matrix.favourite_gifs', (content) =>
      Array.isArray(content.gifs) ? content.gifs.length === 0 : false,
    );
    expect(getFavouriteGifs()).toEqual([]);
    expect(types).toContain('moe.mirrow.matrix.favourite_gifs');
  });

  it('the heartbeat is written with this device and read back validated', async () => {
    const user = await registerUser(homeserver);
    const { active } = await session(user);
    expect(readActiveSessionHeartbeat()).toBeNull();
    expect(await writeActiveSessionHeartbeat(15_000)).toBe(true);
    const stored = await readServer(user, 'moe.mirrow.matrix.active_session');
    expect(stored).toMatchObject({ deviceId: user.deviceId, graceMs: 15_000 });
    await untilCached(active.client, 'moe.mirrow.matrix.active_session', () => true);
    expect(readActiveSessionHeartbeat()).toEqual(stored);
    await putAccountData(user, 'moe.mirrow.matrix.active_session', { deviceId: '', ts: 1, graceMs: 0 });
    await untilCached(active.client, 'moe.mirrow.matrix.active_session', (content) => content.deviceId === '');
    expect(readActiveSessionHeartbeat()).toBeNull();
  });

  it('without an active client every read is empty and every write does nothing', async () => {
    expect([getFavouriteGifs(), readSyncedSettings(), readActiveSessionHeartbeat()]).toEqual([[], null, null]);
    await expect(setFavouriteGifs([{ id: 'x' }])).resolves.toBeUndefined();
    expect(await writeActiveSessionHeartbeat(60_000)).toBe(false);
    const stop = onAccountDataChange(() => undefined);
    stop();
  });
});
