// Which sound a change of the call plays: the own join and leave (or an
// error), and other people joining and leaving, one of each at most a second.
import type { CallConnectionState } from '#lib/matrix/calls/callHeader.ts';
import type { CallSoundName } from './callSounds.ts';

export const SOUND_COOLDOWN_MS = 1_000;

export interface CallSoundState {
  connectedOnce: boolean;
  errorFlagged: boolean;
}

/** The self sound at a change of the connection state, and the sound state after it. */
export function connectionSound(
  state: CallConnectionState | null,
  sounds: CallSoundState,
): { sound: CallSoundName | null; next: CallSoundState } {
  if (state === 'connected' && !sounds.connectedOnce) {
    return { sound: 'selfJoin', next: { ...sounds, connectedOnce: true } };
  }
  if (state === null) {
    const sound = sounds.errorFlagged ? 'error' : sounds.connectedOnce ? 'selfLeave' : null;
    return { sound, next: { connectedOnce: false, errorFlagged: false } };
  }
  return { sound: null, next: sounds };
}

export function flagCallSoundError(sounds: CallSoundState): CallSoundState {
  return { ...sounds, errorFlagged: true };
}

/** peerJoin when someone new is in the call, then peerLeave when someone went; the own devices count for nothing. */
export function peerChangeSounds(
  previous: readonly string[] | null,
  current: readonly string[],
  ownUserId: string | null,
): CallSoundName[] {
  if (previous === null) return [];
  const others = (identities: readonly string[]) =>
    new Set(identities.filter((identity) => !ownUserId || !identity.startsWith(`${ownUserId}:`)));
  const before = others(previous);
  const now = others(current);
  const sounds: CallSoundName[] = [];
  if ([...now].some((identity) => !before.has(identity))) sounds.push('peerJoin');
  if ([...before].some((identity) => !now.has(identity))) sounds.push('peerLeave');
  return sounds;
}

export function soundCooldownElapsed(lastPlayed: Map<string, number>, name: string, now: number): boolean {
  const last = lastPlayed.get(name);
  return last === undefined || now - last >= SOUND_COOLDOWN_MS;
}
