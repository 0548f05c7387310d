// @vitest-environment node
// The push handler against a scripted homeserver answer table; the browser
// tests run it against the real homeserver.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPushHandlers, type PushEnvironment, type WindowLike } from './pushHandler.ts';
import { buildSessionRecord } from './sessionRecords.ts';
import { createWorkerCore } from './workerCore.ts';

const ORIGIN = 'https://app.example';
const HS = 'https://hs.example';
const ROOM = '!room:hs';
const EVENT = '$ev';

type Route = (url: string, init: RequestInit) => Response | Promise<Response> | undefined;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

async function setup(options: { routes?: Route; windows?: WindowLike[]; decrypt?: PushEnvironment['decryptor'] } = {}) {
  const core = createWorkerCore({ appOrigin: ORIGIN, indexedDB: () => new IDBFactory() });
  await core.authReady;
  await core.handleMessage(
    { type: 'SET_AUTH', accessToken: 'tok-me', homeserverUrl: HS, userId: '@me:hs', deviceId: 'MINE' },
    ORIGIN,
    null,
  );
  await core.handleMessage(
    { type: 'SET_ACCOUNTS', records: { '@other:hs': buildSessionRecord(HS, 'tok-other', '@other:hs', 'OTHERDEV') } },
    ORIGIN,
    null,
  );
  const requests: { url: string; method: string; token: string }[] = [];
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const env: PushEnvironment = {
    windows: async () => options.windows ?? [],
    openWindow: async (url) => opened.push(url),
    notifications: async () => [],
    showNotification: async (title, notificationOptions) => {
      shown.push({ title, options: notificationOptions });
    },
    fetch: async (url, init) => {
      const headers = init.headers as Record<string, string>;
      requests.push({ url, method: init.method ?? 'GET', token: headers.Authorization });
      return (await options.routes?.(url, init)) ?? json({ errcode: 'M_NOT_FOUND' }, 404);
    },
    decryptor: options.decrypt ?? (() => null),
    wasmUrl: `${ORIGIN}/push-decrypt/crypto.wasm`,
  };
  return { core, push: createPushHandlers(core, env), requests, shown, opened };
}

const messageRoutes: Route = (url) => {
  if (url.endsWith('/state/m.room.name/')) return json({ name: 'Garden' });
  if (url.includes('/event/')) return json({ type: 'm.room.message', sender: '@alice:hs', content: { body: 'hello' } });
  if (url.includes('/state/m.room.member/')) return json({ displayname: 'Alice' });
  return undefined;
};

afterEach(() => {
  vi.useRealTimers();
});

describe('composing a push', () => {
  it('a hung homeserver falls back to the generic texts instead of keeping the push open', async () => {
    const hung: Route = (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const { push, shown } = await setup({ routes: hung });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const handled = push.handlePush({ room_id: ROOM, event_id: EVENT }).then(() => (done = true));
    // Heartbeat, room name, event and avatar, 5 s each.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await handled;
    expect(shown).toEqual([expect.objectContaining({ title: 'New message' })]);
    expect(shown[0].options.body).toBe('You have a new message');
  });

  it('an encrypted event: an unusable page answer, then the headless decryptor', async () => {
    const page: WindowLike = {
      focus: async () => undefined,
      postMessage: (_message, transfer) =>
        (transfer?.[0] as MessagePort).postMessage({ type: 'm.room.encrypted', content: {} }),
    };
    const decryptHeadless = vi.fn(async () => ({ type: 'm.room.message', content: { body: 'secret' } }));
    const encrypted: Route = (url) =>
      url.includes('/event/')
        ? json({ type: 'm.room.encrypted', sender: '@alice:hs', content: { ciphertext: 'x' } })
        : messageRoutes(url, {});
    const { push, shown } = await setup({ routes: encrypted, windows: [page], decrypt: () => ({ decryptHeadless }) });
    await push.handlePush({ room_id: ROOM, event_id: EVENT, wendle_account: '@me:hs' });
    expect(shown[0].options.body).toBe('Alice: secret');
    expect(decryptHeadless).toHaveBeenCalledWith(
      expect.objectContaining({ userId: '@me:hs', deviceId: 'MINE', roomId: ROOM, accessToken: 'tok-me' }),
    );
  });

  it("another account's encrypted push asks no page and decrypts as that account", async () => {
    const page = { focus: async () => undefined, postMessage: vi.fn() };
    const decryptHeadless = vi.fn(async () => ({ type: 'm.room.message', content: { body: 'secret' } }));
    const encrypted: Route = (url) =>
      url.includes('/event/') ? json({ type: 'm.room.encrypted', sender: '@alice:hs', content: {} }) : undefined;
    const { push, shown, requests } = await setup({
      routes: encrypted,
      windows: [page],
      decrypt: () => ({ decryptHeadless }),
    });
    await push.handlePush({ room_id: ROOM, event_id: EVENT, wendle_account: '@other:hs' });
    expect(page.postMessage).not.toHaveBeenCalled();
    expect(decryptHeadless).toHaveBeenCalledWith(
      expect.objectContaining({ userId: '@other:hs', deviceId: 'OTHERDEV' }),
    );
    expect(shown[0].options.body).toBe('@alice:hs: secret');
    expect(new Set(requests.map((r) => r.token))).toEqual(new Set(['Bearer tok-other']));
  });

  it('a burst of pushes fetches the heartbeat once per account in 10 s', async () => {
    const { push, requests } = await setup({ routes: messageRoutes });
    for (let i = 0; i < 3; i++) await push.handlePush({ room_id: ROOM, event_id: EVENT });
    const heartbeats = requests.filter((r) => r.url.includes('moe.mirrow.matrix.active_session'));
    expect(heartbeats).toHaveLength(1);
  });
});

describe('mark as read', () => {
  const markRead = (userId: string) => ({ data: { roomId: ROOM, eventId: EVENT, userId }, close: vi.fn() });

  it("the active account's request goes to the open page, which sends the receipt", async () => {
    const page = { focus: vi.fn(async () => undefined), postMessage: vi.fn() };
    const { push, requests } = await setup({ windows: [page] });
    await push.handleNotificationClick(markRead('@me:hs'), 'markread', null);
    expect(page.postMessage).toHaveBeenCalledWith({
      type: 'NOTIF_MARK_READ',
      roomId: ROOM,
      eventId: EVENT,
      userId: '@me:hs',
    });
    expect(page.focus).not.toHaveBeenCalled();
    expect(requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it("another account's notification is read by the worker itself, even with a page of the active account open", async () => {
    const page = { focus: async () => undefined, postMessage: vi.fn() };
    const { push, requests } = await setup({ windows: [page], routes: () => json({}) });
    await push.handleNotificationClick(markRead('@other:hs'), 'markread', null);
    expect(page.postMessage).not.toHaveBeenCalled();
    expect(requests).toEqual([
      {
        url: `${HS}/_matrix/client/v3/rooms/!room%3Ahs/receipt/m.read.private/%24ev`,
        method: 'POST',
        token: 'Bearer tok-other',
      },
    ]);
  });
});
