// The extended profiles of the people the views show, fetched a few at a
// time and kept for ten minutes (a failure for one, as an empty profile, so a
// server without extended profiles is not asked again at once), per
// signed-in account. Reading a profile subscribes the view to the cache's
// counter, so it draws again as profiles arrive.
import { fetchExtendedProfile } from '#lib/matrix/account/extendedProfile.ts';
import { clientIfCurrent, getActiveClient, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import type { ProfileObject } from './extendedProfileFields.ts';

export const PROFILE_CACHE_TTL_MS = 600_000;
export const PROFILE_FAILURE_TTL_MS = 60_000;
export const PROFILE_FETCH_CONCURRENCY = 4;

export const ProfileCache: { tick: number } = $state({ tick: 0 });

interface Entry {
  profile: ProfileObject;
  expiresAt: number;
}

// Keyed by the signed-in user and the user, so one account's cache never
// answers for another. Plain collections: readers follow the tick.
// eslint-disable-next-line svelte/prefer-svelte-reactivity -- followed through ProfileCache.tick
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

/** The user's cached extended profile, or nothing; reading it follows the cache. */
export function getCachedProfile(userId: string): ProfileObject | undefined {
  void ProfileCache.tick;
  return entries.get(cacheKey(userId))?.profile;
}

export function putCachedProfile(userId: string, profile: ProfileObject | null): void {
  store(cacheKey(userId), profile, PROFILE_CACHE_TTL_MS);
}

/** Queues a fetch unless a fresh copy is cached, one is running, or one is queued. */
export function requestProfile(userId: string): void {
  if (!userId || !getActiveClient()) return;
  const key = cacheKey(userId);
  const entry = entries.get(key);
  if ((entry && entry.expiresAt > Date.now()) || inFlight.has(key) || queue.some((item) => item.key === key)) return;
  queue.push({ key, userId });
  // Started outside the caller's turn: views ask while they draw.
  queueMicrotask(startQueued);
}

function startQueued(): void {
  while (running < PROFILE_FETCH_CONCURRENCY && queue.length > 0) {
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
