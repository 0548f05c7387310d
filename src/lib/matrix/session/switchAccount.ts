// Switching to another stored account: the page takes down what this session
// showed, hangs up, makes the other account active and loads anew, so the
// new account starts in a page of its own. The previous account stays signed
// in and keeps its stores.
import { leaveCall } from '#lib/matrix/calls/leaveCall.ts';
import { switchActiveAccount } from '#lib/stores/accounts.svelte.ts';
import { loadPageAnew, REGISTRY_WRITE_WAIT_MS, startIgnoringFailure, waitAtMost } from './boundedWait.ts';
import { runSessionCleanups } from './sessionTeardown.ts';

export const LEAVE_CALL_WAIT_MS = 3000;

export interface SwitchAccountOptions {
  /** How the page loads anew; tests keep the page. */
  reload?: (path: string) => void;
}

export async function switchToAccount(userId: string, options: SwitchAccountOptions = {}): Promise<void> {
  void startIgnoringFailure(runSessionCleanups);
  await waitAtMost(startIgnoringFailure(leaveCall), LEAVE_CALL_WAIT_MS);
  await waitAtMost(
    startIgnoringFailure(() => switchActiveAccount(userId)),
    REGISTRY_WRITE_WAIT_MS,
  );
  (options.reload ?? loadPageAnew)('/');
}
