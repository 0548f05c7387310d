// Messages that reach an open page live, for the benchmarks that need the
// client to hold a long room: a mix of message bodies, and a sender that goes
// a few messages at a time, each batch once the page's classic sync has
// brought the one before, so the room's timeline never gets a gap.
import type { Page } from 'playwright-core';
import type { RunningHomeserver } from '../test/harness/homeserver.ts';
import { clientApi, type TestUser } from '../test/harness/users.ts';

// The client's sync asks for 8 timeline events a room; more between two syncs would leave a gap.
const EVENTS_PER_SYNC = 6;

export interface SyncWatch {
  arrived: Map<string, number>;
  gaps: Set<string>;
  answers: { count: number };
}

export async function sendMessage(
  server: RunningHomeserver,
  user: TestUser,
  roomId: string,
  type: string,
  content: Record<string, unknown>,
  txn: string,
): Promise<string> {
  const { event_id } = await clientApi<{ event_id: string }>(
    server,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/${type}/${encodeURIComponent(txn)}`,
    { method: 'PUT', body: content },
  );
  return event_id;
}

export async function uploadPixel(server: RunningHomeserver, user: TestUser): Promise<string> {
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  const response = await fetch(`${server.baseUrl}/_matrix/media/v3/upload?filename=pixel.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
    body: pixel,
  });
  return ((await response.json()) as { content_uri: string }).content_uri;
}

/** The n-th message of a room of mixed bodies; `previous` is the event before it, for replies and edits. */
export function mixedMessage(n: number, previous: string | null, image: string): { type: string; content: object } {
  const text = (body: string) => ({ msgtype: 'm.text', body });
  switch (n % 10) {
    case 1:
      return {
        type: 'm.room.message',
        content: {
          msgtype: 'm.text',
          body: `**Note ${n}**: see https://example.org/${n}`,
          format: 'org.matrix.custom.html',
          formatted_body: `<p><strong>Note ${n}</strong>: see <a href="https://example.org/${n}">the page</a> 🌱</p>`,
        },
      };
    case 2:
      return {
        type: 'm.room.message',
        content: {
          msgtype: 'm.text',
          body: '```ts\nconst n = ' + n + ';\n```',
          format: 'org.matrix.custom.html',
          formatted_body: `<pre><code class="language-ts">const n = ${n};\nexport default n * 2;\n</code></pre>`,
        },
      };
    case 3:
      return { type: 'm.room.message', content: { msgtype: 'm.emote', body: `waters plant ${n}` } };
    case 4:
      return {
        type: 'm.room.message',
        content: { msgtype: 'm.notice', body: `Reminder ${n}: the gate closes at six` },
      };
    case 5:
      return previous
        ? {
            type: 'm.room.message',
            content: { ...text(`Agreed, ${n}`), 'm.relates_to': { 'm.in_reply_to': { event_id: previous } } },
          }
        : { type: 'm.room.message', content: text(`Reply ${n}`) };
    case 6:
      return {
        type: 'm.room.message',
        content: {
          msgtype: 'm.image',
          body: `photo-${n}.png`,
          url: image,
          info: { mimetype: 'image/png', w: 1, h: 1, size: 70 },
        },
      };
    case 7:
      return {
        type: 'm.room.message',
        content: { msgtype: 'm.file', body: `list-${n}.txt`, url: image, info: { mimetype: 'text/plain', size: 70 } },
      };
    case 8:
      return previous
        ? {
            type: 'm.room.message',
            content: {
              ...text(`* edited ${n}`),
              'm.new_content': text(`edited ${n}`),
              'm.relates_to': { rel_type: 'm.replace', event_id: previous },
            },
          }
        : { type: 'm.room.message', content: text(`Message ${n}`) };
    case 9:
      return {
        type: 'm.room.message',
        content: text(
          `A longer message ${n}: ` + 'the beans climb the poles while the squash spreads below. '.repeat(4),
        ),
      };
    default:
      return { type: 'm.room.message', content: text(`Message ${n}`) };
  }
}

/** Counts the timeline events each classic sync answer brings per room, and notes any room whose timeline had a gap. */
export function watchSync(page: Page): SyncWatch {
  const arrived = new Map<string, number>();
  const gaps = new Set<string>();
  const answers = { count: 0 };
  page.on('response', async (response) => {
    if (!response.url().includes('/_matrix/client/v3/sync')) return;
    answers.count += 1;
    type Answer = { rooms?: { join?: Record<string, { timeline?: { events?: unknown[]; limited?: boolean } }> } };
    const answer = (await response.json().catch(() => ({}))) as Answer;
    for (const [roomId, room] of Object.entries(answer.rooms?.join ?? {})) {
      arrived.set(roomId, (arrived.get(roomId) ?? 0) + (room.timeline?.events?.length ?? 0));
      if (room.timeline?.limited) gaps.add(roomId);
    }
  });
  return { arrived, gaps, answers };
}

export interface LiveSending {
  server: RunningHomeserver;
  sync: SyncWatch;
  roomId: string;
  /** Two people who take turns: the first writes every third message, the second the rest. */
  senders: readonly [TestUser, TestUser];
  count: number;
  message: (n: number, previous: string | null) => { type: string; content: object };
  waitMs: number;
  txnPrefix: string;
}

/**
 * Sends the messages a few at a time, each batch once the page's sync has
 * brought the one before, so the client holds all of them. Answers the last
 * message's id (edits aside).
 */
export async function sendLive(sending: LiveSending): Promise<string> {
  const { server, sync, roomId, senders, count, message, waitMs, txnPrefix } = sending;
  let previous: string | null = null;
  let previousSender: TestUser = senders[1];
  let lastMessage = '';
  // The first sync cut every room's history short; only a gap from here on counts.
  sync.gaps.delete(roomId);
  const base = sync.arrived.get(roomId) ?? 0;
  for (let n = 0; n < count; n++) {
    const { type, content } = message(n, previous);
    const isEdit = (content as { 'm.relates_to'?: { rel_type?: string } })['m.relates_to']?.rel_type === 'm.replace';
    // An edit comes from whoever wrote the message it edits.
    const sender = isEdit ? previousSender : n % 3 === 0 ? senders[0] : senders[1];
    const id = await sendMessage(server, sender, roomId, type, content as Record<string, unknown>, `${txnPrefix}-${n}`);
    if (!isEdit) lastMessage = id;
    previous = id;
    previousSender = sender;
    if ((n + 1) % EVENTS_PER_SYNC === 0 || n === count - 1) {
      const expected = base + n + 1;
      const started = Date.now();
      while ((sync.arrived.get(roomId) ?? 0) < expected) {
        if (Date.now() - started > waitMs) {
          throw new Error(
            `[bench] ${roomId} received ${sync.arrived.get(roomId) ?? 0} of ${expected} events in ${sync.answers.count} sync answers`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }
  if (sync.gaps.has(roomId)) throw new Error(`[bench] ${roomId} got a gap in its timeline`);
  return lastMessage;
}
