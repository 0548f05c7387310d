// Which direct chats ring: a call someone else is in and the user is not,
// unless the user declined it while others stay. Pure, so the driver's one
// recomputation per membership change can be checked case by case.

/** Room id -> identities (user id, ":", device id) of its unexpired call members. */
export type CallMap = ReadonlyMap<string, readonly string[]>;

export interface RingingInput {
  dmRoomIds: ReadonlySet<string>;
  ownUserId: string;
  declined: ReadonlySet<string>;
  prevRinging: readonly string[];
  /** In a call, or a ring started less than the ring's length ago. */
  busy: boolean;
}

export interface RingingResult {
  ringing: string[];
  startRing: string | null;
  blip: boolean;
  declined: Set<string>;
}

function othersOf(identities: readonly string[] | undefined, ownPrefix: string): string[] {
  return (identities ?? []).filter((identity) => !identity.startsWith(ownPrefix));
}

export function computeRinging(previous: CallMap | null, current: CallMap, input: RingingInput): RingingResult {
  // Any device of the user counts as the user.
  const ownPrefix = `${input.ownUserId}:`;
  const declined = new Set([...input.declined].filter((roomId) => othersOf(current.get(roomId), ownPrefix).length > 0));
  const qualifies = (roomId: string): boolean => {
    const identities = current.get(roomId) ?? [];
    return (
      input.dmRoomIds.has(roomId) &&
      othersOf(identities, ownPrefix).length > 0 &&
      !identities.some((identity) => identity.startsWith(ownPrefix)) &&
      !declined.has(roomId)
    );
  };
  const wasRinging = new Set(input.prevRinging);
  const ringing = input.prevRinging.filter(qualifies);
  for (const roomId of current.keys()) if (!wasRinging.has(roomId) && qualifies(roomId)) ringing.push(roomId);

  const fresh = ringing.filter((roomId) => {
    if (wasRinging.has(roomId)) return false;
    if (previous === null) return true;
    const before = new Set(othersOf(previous.get(roomId), ownPrefix));
    return othersOf(current.get(roomId), ownPrefix).some((identity) => !before.has(identity));
  });
  const startRing = input.busy ? null : (fresh[0] ?? null);
  const blip = startRing !== null ? fresh.length > 1 : fresh.length > 0;
  return { ringing, startRing, blip, declined };
}
