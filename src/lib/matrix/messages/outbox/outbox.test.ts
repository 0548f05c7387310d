/*
 * Drives the real outbox with a fake client and a mocked send, to check which client events start
 * a flush. Each test queues a message, emits what the sync would and waits until the room's outbox
 * is empty. The rooms set decides what the client knows, and the shared sync state decides whether
 * queuing alone already sends.
 */
import { EventEmitter } from 'node:events';
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { setSyncState } from '#lib/stores/authState.svelte.ts';
import { deleteUnsentRecords } from '../unsent/unsentDatabase.ts';

/**
 * Hoisted because vi.mock is moved above the imports, where an ordinary constant would not be
 * initialised yet.
 */
const sending = vi.hoisted(() => ({ sendMessageContent: vi.fn(async () => '$sent') }));
vi.mock('../sendMessages.ts', () => sending);

const { cancelOutboxItem, enqueueOutboxMessage, getOutboxItems, startOutboxListener } = await import('./outbox.ts');

const ROOM = '!room:example.org';

/** A client that knows the rooms in `rooms` and emits what the sync would. */
function fakeClient(rooms: Set<string>) {
  const emitter = new EventEmitter();
  return Object.assign(emitter, {
    getUserId: () => '@me:example.org',
    getDeviceId: () => 'DEVICE',
    getRoom: (roomId: string) => (rooms.has(roomId) ? { roomId } : null),
    // False keeps startOutboxListener from flushing on its own, so a send has to come from an
    // emitted event.
    isInitialSyncComplete: () => false,
  });
}

describe('the outbox triggers', () => {
  let stop: () => void;
  const rooms = new Set<string>();
  let client: ReturnType<typeof fakeClient>;

  beforeEach(() => {
    rooms.clear();
    sending.sendMessageContent.mockClear();
    client = fakeClient(rooms);
    // The client has to be active before the listener starts, which looks it up once and
    // subscribes to that one.
    setActiveClient(client as unknown as MatrixClient);
    stop = startOutboxListener();
  });

  afterEach(async () => {
    for (const item of getOutboxItems(ROOM)) cancelOutboxItem(ROOM, item.id);
    stop();
    detachActiveClient();
    await deleteUnsentRecords('@me:example.org', 'DEVICE');
  });

  it('hold a message for a room the client does not know yet, and send it once the room comes', async () => {
    enqueueOutboxMessage(ROOM, { msgtype: 'm.text', body: 'waits for its room' });
    client.emit('sync', 'PREPARED', null);
    await Promise.resolve();
    // Unknown, the room could be encrypted: nothing may go out in the clear.
    expect(sending.sendMessageContent).not.toHaveBeenCalled();

    rooms.add(ROOM);
    // Healthy to healthy is no recovery, so this event flushes nothing even though the room is now
    // known.
    client.emit('sync', 'SYNCING', 'PREPARED');
    // The sync is healthy from here on; the room's arrival is what starts the send.
    setSyncState('SYNCING');
    client.emit('Room', { roomId: ROOM });
    await vi.waitFor(() => expect(getOutboxItems(ROOM)).toEqual([]));
    expect(sending.sendMessageContent).toHaveBeenCalledTimes(1);
    // The sync state outlives the test: left healthy, it would make later tests send on enqueue,
    // before their trigger.
    setSyncState('STOPPED');
  });

  it.each([
    ['a start after a stop, as after a start offline', 'SYNCING', 'STOPPED'],
    ['a recovery from an error', 'SYNCING', 'ERROR'],
    ['the first sync', 'PREPARED', null],
  ])('send what waits on %s', async (_case, state, previous) => {
    rooms.add(ROOM);
    enqueueOutboxMessage(ROOM, { msgtype: 'm.text', body: 'on the way' });
    client.emit('sync', state, previous);
    await vi.waitFor(() => expect(getOutboxItems(ROOM)).toEqual([]));
    expect(sending.sendMessageContent).toHaveBeenCalledTimes(1);
  });
});
