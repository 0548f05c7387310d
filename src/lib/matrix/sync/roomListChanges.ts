// The one registry that tells the room lists to recompute: repairs, the
// snapshot's retirement and invite dismissals notify it, and so do the sync
// states, own membership changes and tag changes of the live client.
import { ClientEvent, RoomEvent } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { followSyncAnswers, type AnswerReach } from './syncAnswerReach.ts';

type Callback = () => void;
type SeededCallback = (roomId: string) => void;

export const roomListChangeListeners = new Set<Callback>();
export const roomSeededListeners = new Set<SeededCallback>();

function callEach<Args extends unknown[]>(callbacks: Iterable<(...args: Args) => void>, ...args: Args): void {
  for (const callback of [...callbacks]) {
    try {
      callback(...args);
    } catch (error) {
      console.warn('[sync] a room-list callback failed', error);
    }
  }
}

export function notifyRoomListChange(): void {
  callEach(roomListChangeListeners);
}

export function notifyRoomSeeded(roomId: string): void {
  callEach(roomSeededListeners, roomId);
}

export interface RoomListChangeOptions {
  /** Sync answers call back only when they may have changed a list (see `followSyncAnswers`). */
  skipNeutralAnswers?: boolean;
  /** With `skipNeutralAnswers`: hears the answers that moved only unread counts. */
  onUnread?: () => void;
}

/** Calls back whenever the room lists must be recomputed; without a client nothing is registered. */
export function onRoomListChange(
  callback: Callback,
  { skipNeutralAnswers = false, onUnread }: RoomListChangeOptions = {},
): () => void {
  const client = getActiveClient();
  if (!client) return () => undefined;
  const onSync = (state: string): void => {
    if (state === 'PREPARED' || state === 'SYNCING') callback();
  };
  const onChange = (): void => callback();
  roomListChangeListeners.add(callback);
  let stopAnswers = (): void => {
    client.off(ClientEvent.Sync, onSync);
  };
  if (skipNeutralAnswers) {
    const onAnswer = (reach: AnswerReach): void => {
      if (reach === 'lists') callback();
      else if (reach === 'unread') onUnread?.();
    };
    stopAnswers = followSyncAnswers(client, onAnswer, { counts: onUnread !== undefined });
  } else client.on(ClientEvent.Sync, onSync);
  client.on(RoomEvent.MyMembership, onChange);
  client.on(RoomEvent.Tags, onChange);
  return () => {
    roomListChangeListeners.delete(callback);
    stopAnswers();
    client.off(RoomEvent.MyMembership, onChange);
    client.off(RoomEvent.Tags, onChange);
  };
}

export function onRoomSeeded(callback: SeededCallback): () => void {
  roomSeededListeners.add(callback);
  return () => {
    roomSeededListeners.delete(callback);
  };
}
