// The offline outbox as a value: the messages waiting to go out, in the order
// they were written. Every operation hands back a new state, or the same one
// when it changes nothing.
import type { IContent } from 'matrix-js-sdk';

export type OutboxStatus = 'queued' | 'sending' | 'failed';

export interface OutboxItem {
  readonly id: string;
  readonly roomId: string;
  readonly content: IContent;
  /**
   * One transaction id for every attempt: after an attempt whose answer was
   * lost, the server recognises the next one and stores the message once.
   */
  readonly txnId: string;
  readonly status: OutboxStatus;
  readonly attempts: number;
  readonly seq: number;
  readonly error?: string;
}

export interface OutboxState {
  readonly items: readonly OutboxItem[];
}

export const OUTBOX_MAX_ATTEMPTS = 5;

export const EMPTY_OUTBOX: OutboxState = Object.freeze({ items: Object.freeze([]) as readonly OutboxItem[] });

function updateItem(state: OutboxState, id: string, change: (item: OutboxItem) => OutboxItem | null): OutboxState {
  const index = state.items.findIndex((item) => item.id === id);
  if (index === -1) return state;
  const changed = change(state.items[index]!);
  if (changed === null) return state;
  const items = [...state.items];
  items[index] = changed;
  return { items };
}

export function addOutboxItem(
  state: OutboxState,
  item: { id: string; roomId: string; content: IContent; seq: number; txnId: string },
): OutboxState {
  if (state.items.some((existing) => existing.id === item.id)) return state;
  return { items: [...state.items, { ...item, status: 'queued', attempts: 0 }] };
}

/**
 * Items kept from an earlier page load go before the ones written in this
 * page, in their own order; one whose transaction is already held is dropped.
 * An attempt cut short by the reload counts as made, and the item waits again.
 */
export function restoreOutboxItems(state: OutboxState, restored: readonly OutboxItem[]): OutboxState {
  const held = new Set(state.items.map((item) => item.txnId));
  const fresh: OutboxItem[] = [];
  for (const item of restored) {
    if (held.has(item.txnId)) continue;
    held.add(item.txnId);
    fresh.push(item.status === 'sending' ? { ...item, status: 'queued' } : item);
  }
  if (fresh.length === 0) return state;
  return { items: [...fresh, ...state.items] };
}

export function markOutboxSending(state: OutboxState, id: string): OutboxState {
  return updateItem(state, id, (item) =>
    item.status === 'sending' ? null : { ...withoutError(item), status: 'sending', attempts: item.attempts + 1 },
  );
}

export function removeOutboxItem(state: OutboxState, id: string): OutboxState {
  const items = state.items.filter((item) => item.id !== id);
  if (items.length === state.items.length) return state;
  return items.length === 0 ? EMPTY_OUTBOX : { items };
}

export function markOutboxFailed(state: OutboxState, id: string, error: string): OutboxState {
  return updateItem(state, id, (item) => ({ ...item, status: 'failed', error }));
}

function withoutError(item: OutboxItem): OutboxItem {
  if (item.error === undefined) return item;
  const { error: _error, ...rest } = item;
  return rest;
}

export function requeueOutboxItem(state: OutboxState, id: string): OutboxState {
  return updateItem(state, id, (item) =>
    item.status === 'queued' && item.error === undefined ? null : { ...withoutError(item), status: 'queued' },
  );
}

export function outboxItemsOf(state: OutboxState, roomId: string): OutboxItem[] {
  return state.items.filter((item) => item.roomId === roomId);
}

export function isRoomSending(state: OutboxState, roomId: string): boolean {
  return state.items.some((item) => item.roomId === roomId && item.status === 'sending');
}

/** The room's next message to send: none while one is in flight. */
export function nextOutboxItem(state: OutboxState, roomId: string): OutboxItem | null {
  if (isRoomSending(state, roomId)) return null;
  return state.items.find((item) => item.roomId === roomId && item.status === 'queued') ?? null;
}

export function outboxRoomIds(state: OutboxState): string[] {
  return [...new Set(state.items.map((item) => item.roomId))];
}

/** Only a refusal the server will repeat is final; a rate limit, a server fault or a lost connection may pass. */
export function classifySendError(error: unknown): 'retriable' | 'terminal' {
  if (typeof error !== 'object' || error === null) return 'retriable';
  const status = (error as { httpStatus?: unknown }).httpStatus;
  if (typeof status !== 'number') return 'retriable';
  return status >= 400 && status <= 499 && status !== 429 ? 'terminal' : 'retriable';
}

export function isOfflineForSend({ online, syncState }: { online: boolean; syncState: string }): boolean {
  return !online || syncState === 'STOPPED' || syncState === 'ERROR';
}
