// The encryption services reach the engine through the client holder: a
// ticket taken before the first wait tells them when the client changed
// under them.
import type { MatrixClient } from 'matrix-js-sdk';
import type { CryptoApi, ImportRoomKeyProgressData } from '#lib/matrix/sdk.ts';
import { translate } from '#lib/i18n/translate.ts';
import { peekClientTicket, requireCurrentClient, type ClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { untilCryptoSettled } from './cryptoInit.ts';

export interface EngineTicket extends ClientTicket {
  client: MatrixClient;
  engine: CryptoApi;
  userId: string;
}

/** The active client's engine, or null without one. */
export function activeEngine(): CryptoApi | null {
  return peekClientTicket().client?.getCrypto() ?? null;
}

/** A ticket for the active client's engine; without client, engine or user id, the text the views show. */
export function requireEngineTicket(): EngineTicket {
  const ticket = peekClientTicket();
  const engine = ticket.client?.getCrypto();
  const userId = ticket.client?.getUserId();
  if (!ticket.client || !engine || !userId) throw new Error(translate('crypto.encryptionIsNotReadyOnThis'));
  return { ...ticket, client: ticket.client, engine, userId };
}

/** The ticket once an engine start under way is over: an action asked for while the engine starts waits for it. */
export async function awaitEngineTicket(): Promise<EngineTicket> {
  await untilCryptoSettled();
  return requireEngineTicket();
}

/** Throws when the ticket's client is no longer the active one. */
export function checkEngineTicket(ticket: EngineTicket): void {
  requireCurrentClient(ticket);
}

/** One step of a key restore or import, as the views show it. */
export type KeyRestoreProgress =
  { stage: 'fetch' } | { stage: 'load_keys'; successes: number; failures: number; total: number };

export function toKeyRestoreProgress(progress: ImportRoomKeyProgressData): KeyRestoreProgress {
  if (progress.stage === 'fetch') return { stage: 'fetch' };
  return { stage: 'load_keys', successes: progress.successes, failures: progress.failures, total: progress.total };
}
