// Per-participant call audio preferences and their stored form, kept per
// account by the settings store.

export interface ParticipantAudio {
  volume: number;
  muted: boolean;
  videoHidden: boolean;
}

export type ParticipantAudioMap = Readonly<Record<string, ParticipantAudio>>;

export const defaultParticipantAudio: Readonly<ParticipantAudio> = { volume: 1, muted: false, videoHidden: false };

/** A volume held between 0 and 1; anything that is not a finite number is 1. */
export function clampVolume(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored JSON {userId: {"v", "m", "h"}}; anything unreadable gives no preferences. */
export function parseParticipantAudio(text: string | null | undefined): ParticipantAudioMap {
  // User ids are outside input: no prototype, so "__proto__" is just a key.
  const map: Record<string, ParticipantAudio> = Object.create(null) as Record<string, ParticipantAudio>;
  if (typeof text !== 'string') return map;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return map;
  }
  if (!isPlainObject(stored)) return map;
  for (const [userId, value] of Object.entries(stored)) {
    if (!isPlainObject(value)) continue;
    const { v, m, h } = value;
    if (typeof v !== 'number' && typeof m !== 'boolean' && typeof h !== 'boolean') continue;
    map[userId] = { volume: typeof v === 'number' ? clampVolume(v) : 1, muted: m === true, videoHidden: h === true };
  }
  return map;
}

function isDefault(entry: ParticipantAudio): boolean {
  return clampVolume(entry.volume) === 1 && !entry.muted && !entry.videoHidden;
}

export function serializeParticipantAudio(map: ParticipantAudioMap): string {
  const stored = Object.create(null) as Record<string, { v: number; m: boolean; h?: true }>;
  for (const [userId, entry] of Object.entries(map)) {
    if (isDefault(entry)) continue;
    stored[userId] = { v: clampVolume(entry.volume), m: entry.muted === true };
    if (entry.videoHidden) stored[userId].h = true;
  }
  return JSON.stringify(stored);
}
