// Views that show notification levels read `revision`, so they recompute after
// every push-rule write and whenever the server's rules arrive by sync.
import { installSyncCollaborators } from '#lib/matrix/client/syncCollaborators.ts';

export interface PushRulesSignal {
  revision: number;
}

export const pushRulesSignal: PushRulesSignal = $state({ revision: 0 });

export function bumpPushRulesSignal(): void {
  pushRulesSignal.revision += 1;
}

/** Lets the sync loop bump the signal when "m.push_rules" account data arrives; returns the undo. */
export function followPushRulesFromSync(): () => void {
  return installSyncCollaborators({ pushRulesChanged: bumpPushRulesSignal });
}
