// How the client library repeats a send that failed. Its scheduler tries a
// send up to five times with pauses of 2 to 16 s; a caller that makes its own
// attempts and shows each one (the outbox) needs one request per attempt, so
// its sends, known by their transaction ids, are never repeated here.
import { MatrixScheduler, type MatrixError, type MatrixEvent } from 'matrix-js-sdk';

/** The start of every transaction id whose send the library must try only once. */
export const SINGLE_ATTEMPT_TXN_PREFIX = 'wendle.outbox.';

/** The scheduler's answer to a failed send: the pause before the next try, or -1 for none. */
export function retryDelayForSend(event: MatrixEvent | null, attempts: number, error: MatrixError): number {
  if (event?.getTxnId()?.startsWith(SINGLE_ATTEMPT_TXN_PREFIX)) return -1;
  return MatrixScheduler.RETRY_BACKOFF_RATELIMIT(event, attempts, error);
}

export function createSendScheduler(): MatrixScheduler {
  return new MatrixScheduler(retryDelayForSend);
}
