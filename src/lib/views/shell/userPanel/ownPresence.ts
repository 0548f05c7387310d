// The own presence as the user panel and the account menu show it: what the
// server reports once known, else the own choice. Read inside a derivation,
// it follows every presence change.
import { getUserPresence } from '#lib/matrix/presence/presence.ts';
import { PresenceSignal } from '#lib/matrix/presence/presenceSignal.svelte.ts';
import type { PresenceState } from '#lib/matrix/presence/presenceStates.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';

export function shownOwnPresence(userId: string | null): PresenceState {
  void PresenceSignal.presenceTick;
  return (userId ? getUserPresence(userId)?.state : undefined) ?? AppSettings.ownPresence;
}
