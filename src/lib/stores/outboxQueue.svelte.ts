// The offline outbox of the page: messages written while the client could not
// send, and what became of each. What it holds is kept per account across
// page loads by the outbox's keeper, which follows every replacement.
import { EMPTY_OUTBOX, type OutboxState } from '#lib/matrix/messages/outbox/outboxState.ts';

class OutboxQueueStore {
  // Raw: a state is never changed in place, only replaced.
  s: OutboxState = $state.raw(EMPTY_OUTBOX);
  tick = $state(0);
}

export const OutboxQueue = new OutboxQueueStore();

// eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never rendered
const followers = new Set<(state: OutboxState) => void>();

/** Replaces the state; a change that changed nothing is no change. */
export function replaceOutboxState(next: OutboxState): void {
  if (next === OutboxQueue.s) return;
  OutboxQueue.s = next;
  OutboxQueue.tick += 1;
  for (const follow of [...followers]) follow(next);
}

/** Calls `follow` with every new state; the undo stops it. */
export function followOutboxState(follow: (state: OutboxState) => void): () => void {
  const entry = (state: OutboxState) => follow(state);
  followers.add(entry);
  return () => followers.delete(entry);
}
