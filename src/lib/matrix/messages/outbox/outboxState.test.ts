/*
 * Checks the outbox's pure state functions without a client or a store. States are built by
 * queuing into EMPTY_OUTBOX and then passed from one operation to the next, as the real queue
 * does. Besides the resulting values, the tests pin object identity: an operation that changes
 * nothing must return the very state it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  addOutboxItem,
  classifySendError,
  EMPTY_OUTBOX,
  isOfflineForSend,
  markOutboxFailed,
  markOutboxSending,
  nextOutboxItem,
  outboxRoomIds,
  removeOutboxItem,
  requeueOutboxItem,
  restoreOutboxItems,
  type OutboxState,
} from './outboxState.ts';

const item = (seq: number, roomId: string) => ({
  id: `o${seq}`,
  roomId,
  content: { msgtype: 'm.text', body: `m${seq}` },
  seq,
  txnId: `t${seq}`,
});

/**
 * Numbers items from 1 across all rooms: queued('!a', '!b', '!a') gives o1 and o3 in !a and o2 in
 * !b.
 */
function queued(...rooms: string[]): OutboxState {
  return rooms.reduce((state, roomId, index) => addOutboxItem(state, item(index + 1, roomId)), EMPTY_OUTBOX);
}

describe('the outbox state', () => {
  it('hands out one message per room at a time, in the order written', () => {
    let state = queued('!a', '!b', '!a');
    expect(nextOutboxItem(state, '!a')?.id).toBe('o1');
    state = markOutboxSending(state, 'o1');
    expect(nextOutboxItem(state, '!a')).toBeNull();
    expect(nextOutboxItem(state, '!b')?.id).toBe('o2');
    state = removeOutboxItem(state, 'o1');
    expect(nextOutboxItem(state, '!a')?.id).toBe('o3');
    // Room ids come without repeats, in order of first appearance rather than sorted.
    expect(outboxRoomIds(queued('!b', '!a', '!b'))).toEqual(['!b', '!a']);
  });

  it('keeps the attempts through a retry, and drops the error', () => {
    let state = markOutboxSending(queued('!a'), 'o1');
    state = markOutboxFailed(state, 'o1', 'Forbidden');
    state = requeueOutboxItem(state, 'o1');
    expect(state.items[0]).toMatchObject({ status: 'queued', attempts: 1 });
    expect(state.items[0]).not.toHaveProperty('error');
    // Only marking as sending counts an attempt: 1 from the first send, unchanged by failure and
    // requeue, then 2.
    expect(markOutboxSending(state, 'o1').items[0]!.attempts).toBe(2);
  });

  it('puts restored messages first, waiting again after an attempt the reload cut short, each transaction once', () => {
    const restored = [
      { ...item(7, '!a'), txnId: 'k1', status: 'sending' as const, attempts: 2 },
      { ...item(8, '!a'), txnId: 'k2', status: 'failed' as const, attempts: 5, error: 'Forbidden' },
      { ...item(9, '!b'), txnId: 't1', status: 'queued' as const, attempts: 0 },
    ];
    const state = restoreOutboxItems(queued('!a'), restored);
    expect(state.items.map((entry) => [entry.txnId, entry.status, entry.attempts])).toEqual([
      ['k1', 'queued', 2],
      ['k2', 'failed', 5],
      ['t1', 'queued', 0],
    ]);
    // All three transactions are held by now, so a second restore adds nothing.
    expect(restoreOutboxItems(state, restored)).toBe(state);
  });

  it('returns the same state for a change that changes nothing', () => {
    const fresh = queued('!a');
    const sending = markOutboxSending(fresh, 'o1');
    expect(addOutboxItem(fresh, item(1, '!a'))).toBe(fresh);
    expect(requeueOutboxItem(fresh, 'o1')).toBe(fresh);
    expect(markOutboxSending(sending, 'o1')).toBe(sending);
    expect(markOutboxSending(sending, 'o9')).toBe(sending);
    expect(removeOutboxItem(sending, 'o9')).toBe(sending);
    // Removing the last item yields the shared empty state itself, not a new object with an empty
    // list.
    expect(removeOutboxItem(sending, 'o1')).toBe(EMPTY_OUTBOX);
    expect(Object.isFrozen(EMPTY_OUTBOX)).toBe(true);
  });
});

describe('classifySendError', () => {
  // The cases sit on the edges of the 400 to 499 range, with 429 as its one retriable member. A
  // status given as a string is not read as a number, so '403' stays retriable, as does an error
  // without a status.
  it.each([
    [{ httpStatus: 400 }, 'terminal'],
    [{ httpStatus: 403 }, 'terminal'],
    [{ httpStatus: 413 }, 'terminal'],
    [{ httpStatus: 499 }, 'terminal'],
    [{ httpStatus: 429 }, 'retriable'],
    [{ httpStatus: 502 }, 'retriable'],
    [{ httpStatus: 399 }, 'retriable'],
    [{ httpStatus: '403' }, 'retriable'],
    [new Error('connection lost'), 'retriable'],
    ['boom', 'retriable'],
    [null, 'retriable'],
  ])('%o is %s', (error, kind) => {
    expect(classifySendError(error)).toBe(kind);
  });
});

describe('isOfflineForSend', () => {
  // Only STOPPED and ERROR count as offline while the browser is online, so RECONNECTING still
  // lets a send be tried.
  it.each([
    [false, 'SYNCING', true],
    [true, 'STOPPED', true],
    [true, 'ERROR', true],
    [true, 'RECONNECTING', false],
    [true, 'SYNCING', false],
    [true, 'PREPARED', false],
  ])('online %s with the sync %s: %s', (online, syncState, offline) => {
    expect(isOfflineForSend({ online, syncState })).toBe(offline);
  });
});
