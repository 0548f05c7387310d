// Seeds the homeserver that the benchmarks after sign-in run against: one
// account per size with that many joined rooms besides 50 spaces, a mix of
// group rooms with several members, direct chats, a few encrypted rooms,
// pending invites and a handful of messages in each. The data stays in
// .cache/bench-homeserver as a template that later runs copy. Seeding is
// resumable: the manifest records what is done after every batch.
//   node bench/seedHomeserver.ts [sizes, e.g. 50,500]
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot, startHomeserver, type RunningHomeserver } from '../test/harness/homeserver.ts';
import { uploadMedia } from '../test/harness/mediaUploads.ts';
import { clientApi, registerUser, type TestUser } from '../test/harness/users.ts';
import { encodePng } from '../src/lib/workers/pngEncoder.ts';

export const BENCH_DIR = join(projectRoot, '.cache/bench-homeserver');
export const BENCH_DATA_DIR = join(BENCH_DIR, 'data');
const MANIFEST = join(BENCH_DIR, 'manifest.json');

export const ROOM_COUNTS = [50, 500, 2000] as const;
const SPACE_COUNT = 50;
const INVITE_COUNT = 5;
const HELPER_COUNT = 4;
const MESSAGES_PER_ROOM = 3;
const PARALLEL = 16;

export interface BenchAccount extends TestUser {
  rooms: string[];
  directRooms: string[];
  spaces: string[];
  invites: string[];
  done: boolean;
}

export interface BenchManifest {
  helpers: TestUser[];
  accounts: Record<string, BenchAccount>;
  /** A room of long history written by a helper, and the reader who scrolls back through it. */
  history?: HistoryRoom;
  /** Rooms of other lengths by the same writer, read by the same reader, keyed by their number of messages. */
  longRooms?: Record<string, HistoryRoom>;
  /** The reader of every long room, kept from its registration on. */
  historyReader?: TestUser;
  /** Long rooms made but not filled yet, by length. */
  pendingLongRoom?: Record<string, string>;
  /** A room of many members made by an admin of the server, and how many have joined it so far. */
  members?: { roomId: string; admin: TestUser; joined: number };
  /** A room of many threads started by a writer, some answered by the reader, and how many are made so far. */
  threads?: { roomId: string; writer: TestUser; reader: TestUser; made: number };
  /** A room of many image messages sent by a writer, and how many are sent so far. */
  media?: { roomId: string; writer: TestUser; reader: TestUser; imageUrl: string; made: number };
}

export interface HistoryRoom {
  roomId: string;
  reader: TestUser;
  events: number;
}

export const HISTORY_EVENTS = 1000;

/** Seeds the long-history room once; answers the manifest. */
export async function seedHistoryRoom(): Promise<BenchManifest> {
  return seedLongRooms([HISTORY_EVENTS]);
}

/**
 * Seeds a room of each length not seeded yet, all written by one helper and
 * joined by the history's reader; answers the manifest. The messages go out
 * with fixed transaction ids, so an interrupted seeding resumes by sending the
 * same messages again, which the server answers without repeating them.
 */
export async function seedLongRooms(lengths: readonly number[]): Promise<BenchManifest> {
  const manifest = await seedBenchHomeserver([ROOM_COUNTS[0]]);
  const seeded = (length: number) =>
    length === HISTORY_EVENTS ? manifest.history?.events === length : manifest.longRooms?.[length] !== undefined;
  if (lengths.every(seeded)) return manifest;
  const server = await startHomeserver({ dataDir: BENCH_DATA_DIR });
  try {
    const writer = manifest.helpers[0]!;
    for (const length of lengths) {
      if (seeded(length)) continue;
      const reader = (manifest.historyReader ??=
        manifest.history?.reader ??
        (await registerUser(server, { localpart: `historyreader${Date.now()}`, displayName: 'Reader' })));
      const pending = (manifest.pendingLongRoom ??= {});
      let roomId = pending[length];
      if (!roomId) {
        roomId = await createRoomAs(server, writer, {
          name: length === HISTORY_EVENTS ? 'Long history' : `History of ${length}`,
          preset: 'public_chat',
        });
        pending[length] = roomId;
        saveManifest(manifest);
      }
      await clientApi(server, reader, `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {
        method: 'POST',
        body: {},
      });
      await sendHistory(server, writer, roomId, length);
      const room = { roomId, reader, events: length };
      if (length === HISTORY_EVENTS) manifest.history = room;
      else (manifest.longRooms ??= {})[length] = room;
      delete pending[length];
      saveManifest(manifest);
      console.log(`[seed] a room of ${length} messages`);
    }
  } finally {
    await server.stop();
  }
  return manifest;
}

/** "History 1" … in order, one after the other so that the numbers are the order; every seventh one long. */
async function sendHistory(server: RunningHomeserver, writer: TestUser, roomId: string, length: number) {
  const txnPrefix = length === HISTORY_EVENTS ? 'history' : `history-${length}`;
  for (let n = 1; n <= length; n++) {
    const body =
      n % 7 === 0
        ? `History ${n}: a longer message that wraps onto a second line now and then. `.repeat(3)
        : `History ${n}`;
    await clientApi(
      server,
      writer,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txnPrefix}-${n}`,
      { method: 'PUT', body: { msgtype: 'm.text', body } },
    );
  }
}

export const MEMBER_ROOM_SIZE = 2000;

/**
 * Seeds the room of 2,000 members once, resumably: members are made and
 * joined through the server's admin interface, sixteen at a time, and the
 * manifest records the count after every batch.
 */
export async function seedMemberRoom(): Promise<BenchManifest> {
  const manifest = readManifest();
  if (manifest.members && manifest.members.joined >= MEMBER_ROOM_SIZE) return manifest;
  const server = await startHomeserver({ dataDir: BENCH_DATA_DIR });
  try {
    if (!manifest.members) {
      const admin = await registerUser(server, {
        localpart: `memberadmin${Date.now()}`,
        admin: true,
        displayName: 'Host',
      });
      const roomId = await createRoomAs(server, admin, { name: 'Crowd', preset: 'public_chat' });
      manifest.members = { roomId, admin, joined: 0 };
      saveManifest(manifest);
    }
    const room = manifest.members;
    const started = Date.now();
    while (room.joined < MEMBER_ROOM_SIZE) {
      const batch = Array.from(
        { length: Math.min(PARALLEL, MEMBER_ROOM_SIZE - room.joined) },
        (_, i) => room.joined + i,
      );
      await Promise.all(
        batch.map(async (index) => {
          const userId = `@crowd${index}:${server.serverName}`;
          // A repeat after an interruption finds the user made and joined already; both calls allow that.
          await clientApi(server, room.admin, `/_synapse/admin/v2/users/${encodeURIComponent(userId)}`, {
            method: 'PUT',
            body: { displayname: `Crowd member ${index}` },
          });
          await clientApi(server, room.admin, `/_synapse/admin/v1/join/${encodeURIComponent(room.roomId)}`, {
            method: 'POST',
            body: { user_id: userId },
          });
        }),
      );
      room.joined += batch.length;
      saveManifest(manifest);
      if (room.joined % 200 < PARALLEL) console.log(`[seed] member room: ${room.joined} members`);
    }
    console.log(`[seed] member room seeded in ${Math.round((Date.now() - started) / 1000)} s`);
  } finally {
    await server.stop();
  }
  return manifest;
}

export const THREAD_ROOM_SIZE = 200;
/** Every fifth thread has the reader's answer, so that "mine" has something to keep. */
const READER_ANSWERS_EVERY = 5;

/**
 * Seeds the room of 200 threads once, resumably: each thread's root and
 * reply go out under transaction ids of their own, so a repeat after an
 * interruption answers the events already sent instead of sending twice.
 */
export async function seedThreadRoom(): Promise<BenchManifest> {
  const manifest = readManifest();
  if (manifest.threads && manifest.threads.made >= THREAD_ROOM_SIZE) return manifest;
  const server = await startHomeserver({ dataDir: BENCH_DATA_DIR });
  try {
    if (!manifest.threads) {
      const stamp = Date.now();
      const writer = await registerUser(server, { localpart: `threadwriter${stamp}`, displayName: 'Writer' });
      const reader = await registerUser(server, { localpart: `threadreader${stamp}`, displayName: 'Reader' });
      const roomId = await createRoomAs(server, writer, { name: 'Threads', invite: [reader.userId] });
      await clientApi(server, reader, `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {
        method: 'POST',
        body: {},
      });
      manifest.threads = { roomId, writer, reader, made: 0 };
      saveManifest(manifest);
    }
    const room = manifest.threads;
    const send = (user: TestUser, txn: string, content: Record<string, unknown>) =>
      clientApi<{ event_id: string }>(
        server,
        user,
        `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/send/m.room.message/${txn}`,
        { method: 'PUT', body: { msgtype: 'm.text', ...content } },
      );
    const started = Date.now();
    while (room.made < THREAD_ROOM_SIZE) {
      const n = room.made + 1;
      const { event_id: rootId } = await send(room.writer, `thread-root-${n}`, {
        body: `Thread ${n}: what shall we plant along the fence this spring?`,
      });
      const answerer = n % READER_ANSWERS_EVERY === 0 ? room.reader : room.writer;
      await send(answerer, `thread-reply-${n}`, {
        body: `Reply to thread ${n}`,
        'm.relates_to': {
          rel_type: 'm.thread',
          event_id: rootId,
          is_falling_back: true,
          'm.in_reply_to': { event_id: rootId },
        },
      });
      room.made = n;
      saveManifest(manifest);
      if (n % 50 === 0) console.log(`[seed] thread room: ${n} threads`);
    }
    console.log(`[seed] thread room seeded in ${Math.round((Date.now() - started) / 1000)} s`);
  } finally {
    await server.stop();
  }
  return manifest;
}

export const MEDIA_ROOM_IMAGES = 500;

/**
 * Seeds the room of 500 image messages once, resumably: every message names
 * one uploaded picture under a transaction id of its own, so a repeat after an
 * interruption answers the events already sent instead of sending twice.
 */
export async function seedMediaRoom(): Promise<BenchManifest> {
  const manifest = readManifest();
  if (manifest.media && manifest.media.made >= MEDIA_ROOM_IMAGES) return manifest;
  const server = await startHomeserver({ dataDir: BENCH_DATA_DIR });
  try {
    if (!manifest.media) {
      const stamp = Date.now();
      const writer = await registerUser(server, { localpart: `mediawriter${stamp}`, displayName: 'Writer' });
      const reader = await registerUser(server, { localpart: `mediareader${stamp}`, displayName: 'Reader' });
      const roomId = await createRoomAs(server, writer, { name: 'Pictures', invite: [reader.userId] });
      await clientApi(server, reader, `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {
        method: 'POST',
        body: {},
      });
      const size = 320;
      const pixels = new Uint8Array(size * size * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 251));
      const png = new Uint8Array(await encodePng({ width: size, height: size, data: pixels }));
      const imageUrl = await uploadMedia(server, writer, png, 'image/png', 'picture.png');
      manifest.media = { roomId, writer, reader, imageUrl, made: 0 };
      saveManifest(manifest);
    }
    const room = manifest.media;
    const started = Date.now();
    while (room.made < MEDIA_ROOM_IMAGES) {
      const n = room.made + 1;
      await clientApi(
        server,
        room.writer,
        `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/send/m.room.message/media-image-${n}`,
        {
          method: 'PUT',
          body: {
            msgtype: 'm.image',
            body: `picture-${n}.png`,
            url: room.imageUrl,
            info: { mimetype: 'image/png', w: 320, h: 320 },
          },
        },
      );
      room.made = n;
      if (n % 50 === 0 || n === MEDIA_ROOM_IMAGES) {
        saveManifest(manifest);
        console.log(`[seed] media room: ${n} images`);
      }
    }
    saveManifest(manifest);
    console.log(`[seed] media room seeded in ${Math.round((Date.now() - started) / 1000)} s`);
  } finally {
    await server.stop();
  }
  return manifest;
}

export function readManifest(): BenchManifest {
  if (!existsSync(MANIFEST)) return { helpers: [], accounts: {} };
  return JSON.parse(readFileSync(MANIFEST, 'utf8')) as BenchManifest;
}

function saveManifest(manifest: BenchManifest): void {
  mkdirSync(BENCH_DIR, { recursive: true });
  writeFileSync(`${MANIFEST}.partial`, JSON.stringify(manifest, null, 1));
  // Replaced whole, so an interrupted write never leaves half a manifest.
  renameSync(`${MANIFEST}.partial`, MANIFEST);
}

/** Seeds the sizes not seeded yet; answers the manifest. */
export async function seedBenchHomeserver(sizes: readonly number[]): Promise<BenchManifest> {
  const manifest = readManifest();
  if (sizes.every((size) => manifest.accounts[size]?.done)) return manifest;
  const server = await startHomeserver({ dataDir: BENCH_DATA_DIR });
  try {
    while (manifest.helpers.length < HELPER_COUNT) {
      manifest.helpers.push(await registerUser(server, { localpart: `helper${manifest.helpers.length}` }));
      saveManifest(manifest);
    }
    for (const size of sizes) {
      const started = Date.now();
      await seedAccount(server, manifest, size);
      console.log(`[seed] ${size} rooms seeded in ${Math.round((Date.now() - started) / 1000)} s`);
    }
  } finally {
    await server.stop();
  }
  return manifest;
}

async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  for (let at = 0; at < items.length; at += PARALLEL) await Promise.all(items.slice(at, at + PARALLEL).map(work));
}

async function seedAccount(server: RunningHomeserver, manifest: BenchManifest, size: number): Promise<void> {
  let account = manifest.accounts[size];
  if (account?.done) return;
  if (!account) {
    const user = await registerUser(server, { localpart: `bench${size}`, displayName: `Bench ${size}` });
    account = { ...user, rooms: [], directRooms: [], spaces: [], invites: [], done: false };
    manifest.accounts[size] = account;
    saveManifest(manifest);
  }
  const owner = account;
  const helpers = manifest.helpers;

  while (owner.rooms.length + owner.directRooms.length < size) {
    const next = owner.rooms.length + owner.directRooms.length;
    const indexes = Array.from({ length: Math.min(PARALLEL, size - next) }, (_, i) => next + i);
    const made = await Promise.all(indexes.map((index) => seedRoom(server, owner, helpers, index)));
    for (const { roomId, direct } of made) (direct ? owner.directRooms : owner.rooms).push(roomId);
    saveManifest(manifest);
    if (next % 200 < PARALLEL) console.log(`[seed] ${size}: ${next + indexes.length} rooms`);
  }

  // Four of five group rooms hang in a space; a few spaces hang in others.
  const children = (space: number): string[] =>
    owner.rooms.filter((_, index) => index % 5 !== 4 && index % SPACE_COUNT === space);
  while (owner.spaces.length < SPACE_COUNT) {
    const from = owner.spaces.length;
    const batch = Array.from({ length: Math.min(PARALLEL, SPACE_COUNT - from) }, (_, i) => from + i);
    const made = await Promise.all(
      batch.map((space) =>
        createRoomAs(server, owner, {
          name: `Space ${space}`,
          topic: `Space number ${space}`,
          creation_content: { type: 'm.space' },
          initial_state: children(space).map((roomId, order) => ({
            type: 'm.space.child',
            state_key: roomId,
            content: { via: [server.serverName], order: String(order).padStart(3, '0') },
          })),
        }),
      ),
    );
    owner.spaces.push(...made);
    saveManifest(manifest);
  }
  await inBatches(owner.spaces.slice(0, 5), async (parent) => {
    const index = owner.spaces.indexOf(parent);
    const child = owner.spaces[index + 5]!;
    await clientApi(
      server,
      owner,
      `/_matrix/client/v3/rooms/${encodeURIComponent(parent)}/state/m.space.child/${encodeURIComponent(child)}`,
      { method: 'PUT', body: { via: [server.serverName] } },
    );
  });

  while (owner.invites.length < INVITE_COUNT) {
    const helper = helpers[owner.invites.length % helpers.length]!;
    owner.invites.push(
      await createRoomAs(server, helper, { name: `Invite ${owner.invites.length}`, invite: [owner.userId] }),
    );
    saveManifest(manifest);
  }

  const direct: Record<string, string[]> = {};
  owner.directRooms.forEach((roomId, index) => {
    const partner = helpers[index % helpers.length]!.userId;
    (direct[partner] ??= []).push(roomId);
  });
  await clientApi(server, owner, `/_matrix/client/v3/user/${encodeURIComponent(owner.userId)}/account_data/m.direct`, {
    method: 'PUT',
    body: direct,
  });
  owner.done = true;
  saveManifest(manifest);
}

async function seedRoom(
  server: RunningHomeserver,
  owner: TestUser,
  helpers: TestUser[],
  index: number,
): Promise<{ roomId: string; direct: boolean }> {
  const direct = index % 10 === 9;
  const encrypted = index % 40 === 7;
  const members = direct
    ? [helpers[index % helpers.length]!]
    : helpers.slice(0, 1 + (index % (helpers.length - 1)) + 1);
  const roomId = await createRoomAs(server, owner, {
    ...(direct
      ? { is_direct: true, preset: 'trusted_private_chat' }
      : { name: `Room ${index}`, topic: `Topic of room ${index}` }),
    invite: members.map((member) => member.userId),
    initial_state: encrypted
      ? [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }]
      : [],
  });
  await Promise.all(
    members.map((member) =>
      clientApi(server, member, `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, { method: 'POST', body: {} }),
    ),
  );
  // Encrypted rooms get no plain messages: a real client would not send them.
  if (!encrypted) {
    for (let message = 0; message < MESSAGES_PER_ROOM; message++) {
      const sender = message % 2 === 0 ? owner : members[0]!;
      await clientApi(
        server,
        sender,
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/seed-${index}-${message}`,
        { method: 'PUT', body: { msgtype: 'm.text', body: `Message ${message} in room ${index}` } },
      );
    }
  }
  return { roomId, direct };
}

async function createRoomAs(server: RunningHomeserver, user: TestUser, body: Record<string, unknown>): Promise<string> {
  const { room_id } = await clientApi<{ room_id: string }>(server, user, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: { preset: 'private_chat', ...body },
  });
  return room_id;
}

if (import.meta.main) {
  const sizes = (process.argv[2] ?? ROOM_COUNTS.join(',')).split(',').map(Number);
  await seedBenchHomeserver(sizes);
}
