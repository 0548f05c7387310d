// Sends what the outbox holds: per room in the order written and one at a
// time, when the browser comes back online or the sync is healthy again.
// Failures that may pass are tried again on the next trigger, a bounded
// number of times; a final refusal stays on its row and lets the rest go.
// What it holds outlives the page: a reload, even offline, loses nothing.
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { SINGLE_ATTEMPT_TXN_PREFIX } from '#lib/matrix/client/sendRetries.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { followOutboxState, OutboxQueue, replaceOutboxState } from '#lib/stores/outboxQueue.svelte.ts';
import { ClientEvent, type IContent, type Room } from 'matrix-js-sdk';
import { sendMessageContent } from '../sendMessages.ts';
import { keepOutboxRecord, readKeptOutbox, type KeptOutboxItem } from '../unsent/outboxPersistence.ts';
import { activeUnsentKey } from '../unsent/unsentKeeping.ts';
import {
  addOutboxItem,
  classifySendError,
  isOfflineForSend,
  markOutboxFailed,
  markOutboxSending,
  nextOutboxItem,
  OUTBOX_MAX_ATTEMPTS,
  outboxItemsOf,
  outboxRoomIds,
  removeOutboxItem,
  requeueOutboxItem,
  restoreOutboxItems,
  type OutboxItem,
} from './outboxState.ts';

let counter = 0;
const flushingRooms = new Set<string>();
// Unique across page loads and devices' earlier runs, as a transaction id must be.
const pageStamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

function canSendNow(): boolean {
  return !isOfflineForSend({ online: navigator.onLine, syncState: AuthState.syncState });
}

export function enqueueOutboxMessage(roomId: string, content: IContent): OutboxItem {
  counter += 1;
  const id = `o${counter}`;
  replaceOutboxState(
    addOutboxItem(OutboxQueue.s, {
      id,
      roomId,
      content,
      seq: counter,
      txnId: `${SINGLE_ATTEMPT_TXN_PREFIX}${pageStamp}.${counter}`,
    }),
  );
  // Queued while the client could in fact send (a sync that was only starting): no trigger may come.
  if (canSendNow()) void flushOutboxRoom(roomId);
  return OutboxQueue.s.items.find((item) => item.id === id)!;
}

/** Puts back the messages an earlier page load of the account left, before the ones written since. */
export function restoreOutbox(kept: readonly KeptOutboxItem[]): void {
  const items = kept.map((item): OutboxItem => {
    counter += 1;
    return { ...item, id: `o${counter}`, seq: counter };
  });
  replaceOutboxState(restoreOutboxItems(OutboxQueue.s, items));
}

export function getOutboxItems(roomId: string): OutboxItem[] {
  return outboxItemsOf(OutboxQueue.s, roomId);
}

export function hasPendingOutbox(): boolean {
  return OutboxQueue.s.items.length > 0;
}

export async function flushOutboxRoom(roomId: string): Promise<void> {
  if (flushingRooms.has(roomId)) return;
  // Until the sync has brought the room, the library would not know it is
  // encrypted and would send the text in the clear: the message waits.
  if (!getActiveClient()?.getRoom(roomId)) return;
  flushingRooms.add(roomId);
  try {
    for (let item = nextOutboxItem(OutboxQueue.s, roomId); item; item = nextOutboxItem(OutboxQueue.s, roomId)) {
      replaceOutboxState(markOutboxSending(OutboxQueue.s, item.id));
      const attempts = item.attempts + 1;
      try {
        await sendMessageContent(roomId, structuredClone(item.content), item.txnId);
        replaceOutboxState(removeOutboxItem(OutboxQueue.s, item.id));
      } catch (error) {
        if (classifySendError(error) === 'retriable' && attempts < OUTBOX_MAX_ATTEMPTS) {
          replaceOutboxState(requeueOutboxItem(OutboxQueue.s, item.id));
          return;
        }
        console.warn('[outbox] message refused', error);
        replaceOutboxState(
          markOutboxFailed(OutboxQueue.s, item.id, matrixErrorText(error, translate('outbox.failedToSend'))),
        );
      }
    }
  } finally {
    flushingRooms.delete(roomId);
  }
}

export function flushAllOutbox(): void {
  for (const roomId of outboxRoomIds(OutboxQueue.s)) void flushOutboxRoom(roomId);
}

export function retryOutboxItem(roomId: string, itemId: string): Promise<void> {
  replaceOutboxState(requeueOutboxItem(OutboxQueue.s, itemId));
  return flushOutboxRoom(roomId);
}

export function cancelOutboxItem(_roomId: string, itemId: string): void {
  replaceOutboxState(removeOutboxItem(OutboxQueue.s, itemId));
}

/**
 * Keeps the active account's outbox across page loads: what an earlier load
 * left comes back first, then every change is written, and what it holds as
 * the page goes is kept at once. A kept outbox that cannot be read is left
 * alone rather than overwritten.
 */
function keepOutboxOfActiveAccount(): () => void {
  const key = activeUnsentKey();
  if (!key) return () => undefined;
  let stopped = false;
  let stopKeeping = (): void => undefined;
  readKeptOutbox(key).then(
    (kept) => {
      if (stopped) return;
      restoreOutbox(kept);
      const keeper = keepOutboxRecord(key);
      const stopFollowing = followOutboxState(keeper.write);
      stopKeeping = () => {
        stopFollowing();
        keeper.stop();
      };
      keeper.write();
      if (kept.length > 0 && canSendNow()) flushAllOutbox();
    },
    (error: unknown) => console.warn('[outbox] the kept outbox could not be read', error),
  );
  return () => {
    stopped = true;
    stopKeeping();
  };
}

const HEALTHY_SYNC_STATES = new Set(['SYNCING', 'CATCHUP', 'PREPARED']);

/**
 * Flushes on the window's "online" event and whenever the sync turns healthy:
 * when it first becomes ready (a message written right after page load would
 * otherwise wait for a trigger that never comes), when it recovers from an
 * error, and when it starts again after a stop, as after a start offline. The
 * outbox an earlier page load left is restored first.
 */
export function startOutboxListener(): () => void {
  const stopKeeping = keepOutboxOfActiveAccount();
  const onOnline = () => flushAllOutbox();
  window.addEventListener('online', onOnline);
  const client = getActiveClient();
  const onSync = (state: string, previous: string | null) => {
    if (HEALTHY_SYNC_STATES.has(state) && !(previous !== null && HEALTHY_SYNC_STATES.has(previous))) flushAllOutbox();
  };
  // A message kept from an earlier load may wait for its room to come with the sync.
  const onRoom = (room: Room) => {
    if (canSendNow() && getOutboxItems(room.roomId).length > 0) void flushOutboxRoom(room.roomId);
  };
  client?.on(ClientEvent.Sync, onSync);
  client?.on(ClientEvent.Room, onRoom);
  if (client?.isInitialSyncComplete() && navigator.onLine) flushAllOutbox();
  return () => {
    stopKeeping();
    window.removeEventListener('online', onOnline);
    client?.off(ClientEvent.Sync, onSync);
    client?.off(ClientEvent.Room, onRoom);
  };
}
