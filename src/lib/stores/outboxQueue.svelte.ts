// The offline outbox of the page: messages written while the client could not
// send, and what became of each. Held in memory only.
import { EMPTY_OUTBOX, type OutboxState } from '#lib/matrix/messages/outbox/outboxState.ts';

class OutboxQueueStore {
  // Raw: a state is never changed in place, only replaced.
  s: OutboxState = $state.raw(EMPTY_OUTBOX);
  tick = $state(0);
}

export const OutboxQueue = new OutboxQueueStore();

/** Replaces the state; a change that changed nothing is no change. */
export function replaceOutboxState(next: OutboxState): void {
  if (next === OutboxQueue.s) return;
  OutboxQueue.s = next;
  OutboxQueue.tick += 1;
}
