// The outbox as it is kept between page loads: per account and device, each
// message with its room, content, transaction id and attempt state. The page's
// own item ids are not kept; a restored message gets new ones.
import { OutboxQueue } from '#lib/stores/outboxQueue.svelte.ts';
import type { IContent } from 'matrix-js-sdk';
import type { OutboxItem, OutboxState, OutboxStatus } from '../outbox/outboxState.ts';
import { keepUnsentRecord, readKeptUnsentRecord, type UnsentKeeper } from './unsentKeeping.ts';

export type KeptOutboxItem = Pick<OutboxItem, 'roomId' | 'content' | 'txnId' | 'status' | 'attempts' | 'error'>;

interface KeptOutbox {
  v: 1;
  items: KeptOutboxItem[];
}

const STATUSES: readonly OutboxStatus[] = ['queued', 'sending', 'failed'];

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function keptOutboxOf(state: OutboxState): KeptOutbox {
  return {
    v: 1,
    items: state.items.map(({ roomId, content, txnId, status, attempts, error }) => ({
      roomId,
      // Event content is JSON; the copy holds nothing the database could refuse to store.
      content: JSON.parse(JSON.stringify(content)) as IContent,
      txnId,
      status,
      attempts,
      ...(error === undefined ? {} : { error }),
    })),
  };
}

function parseKeptItem(value: unknown): KeptOutboxItem | null {
  if (!isPlainObject(value)) return null;
  const { roomId, content, txnId, status, attempts, error } = value;
  if (typeof roomId !== 'string' || roomId === '' || typeof txnId !== 'string' || txnId === '') return null;
  if (!isPlainObject(content) || !STATUSES.includes(status as OutboxStatus)) return null;
  return {
    roomId,
    content,
    txnId,
    status: status as OutboxStatus,
    attempts: Number.isSafeInteger(attempts) && (attempts as number) >= 0 ? (attempts as number) : 0,
    ...(status === 'failed' && typeof error === 'string' ? { error } : {}),
  };
}

/** The messages of a kept outbox in their order; a malformed one is dropped alone, a malformed record gives none. */
export function parseKeptOutbox(value: unknown): KeptOutboxItem[] {
  if (!isPlainObject(value) || value.v !== 1 || !Array.isArray(value.items)) return [];
  return value.items.map(parseKeptItem).filter((item): item is KeptOutboxItem => item !== null);
}

/** The account's outbox as the last page left it. */
export async function readKeptOutbox(key: string): Promise<KeptOutboxItem[]> {
  return parseKeptOutbox(await readKeptUnsentRecord('outbox', key));
}

/** The keeper of the account's outbox: the last state is the one kept, the one at a page hide too. */
export function keepOutboxRecord(key: string): UnsentKeeper {
  return keepUnsentRecord('outbox', key, () => keptOutboxOf(OutboxQueue.s), { tag: '[outbox]' });
}
