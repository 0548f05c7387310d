// When the open space's hierarchy is asked of the server again, and whether an
// answer may still be shown once it arrives.

export const HIERARCHY_TTL_MS = 300_000;
export const HIERARCHY_FAILURE_BACKOFF_MS = 30_000;

export interface HierarchyKeyParts {
  spaceId: string;
  parentId: string | null;
  depth: number;
  childSignature: string;
  parentChildSignature: string;
  joinedRoomCount: number;
}

/** Changes whenever the space's or the parent's children, the drill-down or the joined rooms change. */
export function hierarchyRequestKey(parts: HierarchyKeyParts): string {
  // The NUL separator keeps neighbouring parts apart, and empty strings hold the places of an
  // absent parent, so a part can't slide into the next one's slot.
  return [
    parts.spaceId,
    parts.parentId ?? '',
    String(parts.depth),
    parts.childSignature,
    parts.parentId === null ? '' : parts.parentChildSignature,
    String(parts.joinedRoomCount),
  ].join('\u0000');
}

export interface FetchDecisionInput {
  key: string;
  inFlightKey: string | null;
  lastAppliedKey: string | null;
  lastAppliedAt: number | null;
  lastFailedKey: string | null;
  lastFailedAt: number | null;
  failureBackoffMs: number;
  now: number;
  ttlMs: number;
  force: boolean;
}

export function shouldFetchHierarchy(input: FetchDecisionInput): boolean {
  // Comes before the `force` check, so even a forced call can't send a second identical request.
  if (input.inFlightKey === input.key) return false;
  if (input.force) return true;
  // The back-off binds one key only: when the children change, the new key may be asked for at
  // once.
  if (
    input.lastFailedKey === input.key &&
    input.lastFailedAt !== null &&
    input.now - input.lastFailedAt < input.failureBackoffMs
  )
    return false;
  if (input.lastAppliedKey === null || input.lastAppliedAt === null || input.lastAppliedKey !== input.key) return true;
  // An age equal to the TTL already counts as stale.
  return input.now - input.lastAppliedAt >= input.ttlMs;
}

export type HierarchyOutcome = 'drop' | 'keep-previous' | 'apply';

export interface OutcomeInput {
  requestGeneration: number;
  latestGeneration: number;
  requestSpaceId: string;
  activeSpaceId: string | null;
  failed: boolean;
}

export function hierarchyOutcome(input: OutcomeInput): HierarchyOutcome {
  // Checked before `failed`, so that an outdated request can neither replace the shown hierarchy
  // nor be recorded as the latest failure.
  if (input.requestGeneration !== input.latestGeneration || input.activeSpaceId !== input.requestSpaceId) return 'drop';
  return input.failed ? 'keep-previous' : 'apply';
}
