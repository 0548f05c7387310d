// The extended profiles of the people the views show, fetched a few at a
// time and kept for ten minutes (a failure for one, as an empty profile), per
// signed-in account. Reading a profile subscribes the view to the cache's
// counter, so it draws again as profiles arrive.
import { getActiveClient, clientIfCurrent, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { fetchExtendedProfile } from '#lib/matrix/account/ownProfile.ts';
import type { ProfileObject } from './extendedProfileFields.ts';

export const PROFILE_CACHE_TTL_MS = 600_000;
export const PROFILE_FAILURE_TTL_MS = 60_000;
export const MAX_PROFILE_FETCHES = 4;

export const ProfileCache: { tick: number } = $state({ tick: 0 });

interface Entry {
  profile: ProfileObject;
  expiresAt: number;
}

// Readers follow the tick, not these.
// eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never rendered
const entries = new Map<string, Entry>();
// eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never rendered
const inFlight = new Set<string>();
const queue: Array<{ key: string; userId: string }> = [];
let running = 0;

const EMPTY: ProfileObject = Object.freeze({});

function cacheKey(userId: string): string {
  return `${getActiveClient()?.getUserId() ?? ''}|${userId}`;
}

function store(key: string, profile: ProfileObject | null, ttlMs: number): void {
  entries.set(key, { profile: profile ?? EMPTY, expiresAt: Date.now() + ttlMs });
  ProfileCache.tick += 1;
}

export function getCachedProfile(userId: string): ProfileObject | undefined {
  void ProfileCache.tick;
  return entries.get(cacheKey(userId))?.profile;
}

export function putCachedProfile(userId: string, profile: ProfileObject | null): void {
  store(cacheKey(userId), profile, PROFILE_CACHE_TTL_MS);
}

/** Queues a fetch unless a fresh copy is cached, one is running, or one is queued. */
export function requestProfile(userId: string): void {
  if (!getActiveClient()) return;
  const key = cacheKey(userId);
  const entry = entries.get(key);
  if ((entry && entry.expiresAt > Date.now()) || inFlight.has(key) || queue.some((item) => item.key === key)) return;
  queue.push({ key, userId });
  startQueued();
}

function startQueued(): void {
  while (running < MAX_PROFILE_FETCHES && queue.length > 0) {
    const { key, userId } = queue.shift()!;
    running += 1;
    inFlight.add(key);
    const ticket = peekClientTicket();
    void fetchExtendedProfile(userId)
      .then(
        (profile) => {
          if (clientIfCurrent(ticket)) store(key, profile, PROFILE_CACHE_TTL_MS);
        },
        () => {
          if (clientIfCurrent(ticket)) store(key, null, PROFILE_FAILURE_TTL_MS);
        },
      )
      .finally(() => {
        running -= 1;
        inFlight.delete(key);
        startQueued();
      });
  }
}
