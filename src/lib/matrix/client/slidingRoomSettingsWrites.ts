// The client library takes a sliding-sync answer's rooms in one after
// another, and for each encrypted room it awaits the encryption engine's
// write of the room's settings to its store before it goes on to the next
// room. At hundreds of encrypted rooms those writes, each a store
// transaction, make up most of the time an answer takes: the rooms, and the
// rows drawn from them, come in at the pace of the writes.
//
// While an answer's rooms are taken in, the writes are queued instead, in the
// order the library asks for them, and the rooms go on; once its last room is
// in, the writes run, and the answer waits for all of them before it ends, so
// its "complete" state, and with it the client's sync state, still comes only
// when every encrypted room has its settings (sending waits for that state).
// The engine's store work stays out of the way of the rooms' and the rows'.
//
// Relies on matrix-js-sdk 43's private `SlidingSync.invokeRoomDataListeners`,
// the method its loop awaits for each room of an answer before it sends the
// "complete" state (and, in sdk.ts, on the engine's `onCryptoEvent`); the
// sliding-sync case with the encryption engine in
// test/integration/syncLoops.test.ts fails when an upgrade changes them.
import type { MatrixClient } from 'matrix-js-sdk';
import { queueRoomSettingsWrites } from '#lib/matrix/sdk.ts';
import { SlidingSyncEvent, SlidingSyncState, type SlidingSync } from './syncInternals.ts';

interface RoomDataInvoker {
  invokeRoomDataListeners?: (roomId: string, roomData: unknown) => Promise<void>;
}

/** Must run before the client starts with `connection`. */
export function overlapRoomSettingsWrites(client: MatrixClient, connection: SlidingSync): void {
  const invoker = connection as unknown as RoomDataInvoker;
  const takeRoom = invoker.invokeRoomDataListeners;
  if (typeof takeRoom !== 'function') {
    console.warn('[sync] the sliding-sync loop has no room step to wrap; room settings are written one by one');
    return;
  }
  const queue = queueRoomSettingsWrites(client);
  if (!queue) return;
  let lastRoomId: string | undefined;
  let openGate: (() => void) | null = null;

  // An answer left half-way (its loop restarted) must not hold the writes of the next.
  const release = (): void => {
    queue.answering = false;
    openGate?.();
    openGate = null;
  };

  connection.on(SlidingSyncEvent.Lifecycle, (state, response, error) => {
    release();
    if (state !== SlidingSyncState.RequestFinished || error) return;
    lastRoomId = Object.keys(response?.rooms ?? {}).at(-1);
    if (lastRoomId === undefined) return;
    queue.answering = true;
    queue.holdUntil(new Promise<void>((resolve) => (openGate = resolve)));
  });

  invoker.invokeRoomDataListeners = async function (this: unknown, roomId: string, roomData: unknown) {
    await takeRoom.call(this, roomId, roomData);
    if (roomId !== lastRoomId) return;
    lastRoomId = undefined;
    release();
    await queue.drained();
  };
}
