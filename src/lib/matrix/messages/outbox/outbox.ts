// Sends what the outbox holds: per room in the order written and one at a
// time, when the browser comes back online or the sync is healthy again.
// Failures that may pass are tried again on the next trigger, a bounded
// number of times; a final refusal stays on its row and lets the rest go.
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { SINGLE_ATTEMPT_TXN_PREFIX } from '#lib/matrix/client/sendRetries.ts';
import { onSyncPrepared, onSyncRecovered } from '#lib/matrix/client/syncLoops.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { OutboxQueue, replaceOutboxState } from '#lib/stores/outboxQueue.svelte.ts';
import type { IContent } from 'matrix-js-sdk';
import { sendMessageContent } from '../sendMessages.ts';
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

export function getOutboxItems(roomId: string): OutboxItem[] {
  return outboxItemsOf(OutboxQueue.s, roomId);
}

export function hasPendingOutbox(): boolean {
  return OutboxQueue.s.items.length > 0;
}

export async function flushOutboxRoom(roomId: string): Promise<void> {
  if (flushingRooms.has(roomId)) return;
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
 * Flushes on the window's "online" event, on a recovery of the sync, and also
 * when the sync first becomes ready: a message written right after page load,
 * before the sync had started, would otherwise wait for a trigger that never comes.
 */
export function startOutboxListener(): () => void {
  const onOnline = () => flushAllOutbox();
  window.addEventListener('online', onOnline);
  const undoRecovered = onSyncRecovered(flushAllOutbox);
  const undoPrepared = onSyncPrepared(flushAllOutbox);
  const client = getActiveClient();
  if (client?.isInitialSyncComplete() && navigator.onLine) flushAllOutbox();
  return () => {
    window.removeEventListener('online', onOnline);
    undoRecovered();
    undoPrepared();
  };
}
