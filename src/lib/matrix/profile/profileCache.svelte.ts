// Other users' extended profiles, fetched on demand a few at a time and kept
// for a while: ten minutes for a profile, one for a fetch that failed (kept
// as an empty profile, so a server without extended profiles is not asked
// again at once). Views read a profile through `getCachedProfile`, which
// follows the cache's counter, and ask for one with `requestProfile`.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import type { ExtendedProfile } from './profileFields.ts';

export const PROFILE_FETCH_CONCURRENCY = 4;
export const PROFILE_TTL_MS = 10 * 60_000;
export const PROFILE_FAILURE_TTL_MS = 60_000;

export const ProfileCache = $state({ tick: 0 });

interface Entry {
  profile: ExtendedProfile;
  expiresAt: number;
}

const EMPTY: ExtendedProfile = Object.freeze({});
// Keyed by the signed-in user and the user, so one account's cache never answers for another. Plain
// collections: readers follow the counter, which moves with every entry stored.
// eslint-disable-next-line svelte/prefer-svelte-reactivity -- followed through ProfileCache.tick
const entries = new Map<string, Entry>();
// eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never read by a view
const fetching = new Set<string>();
const queue: string[] = [];

function keyOf(userId: string): string {
  return `${getActiveClient()?.getUserId() ?? ''}|${userId}`;
}

function store(key: string, profile: ExtendedProfile, ttlMs: number): void {
  entries.set(key, { profile, expiresAt: Date.now() + ttlMs });
  ProfileCache.tick += 1;
}

/** The user's cached extended profile, or nothing; reading it follows the cache. */
export function getCachedProfile(userId: string): ExtendedProfile | undefined {
  void ProfileCache.tick;
  return entries.get(keyOf(userId))?.profile;
}

export function putCachedProfile(userId: string, profile: ExtendedProfile | null): void {
  store(keyOf(userId), profile ?? EMPTY, PROFILE_TTL_MS);
}

/** Queues a fetch of the user's profile unless a fresh one is kept, one is on its way or already queued. */
export function requestProfile(userId: string): void {
  if (!userId || !getActiveClient()) return;
  const key = keyOf(userId);
  const known = entries.get(key);
  if ((known && known.expiresAt > Date.now()) || fetching.has(key) || queue.includes(key)) return;
  queue.push(key);
  // Started outside the caller's turn: views ask while they draw.
  queueMicrotask(startQueued);
}

function startQueued(): void {
  while (fetching.size < PROFILE_FETCH_CONCURRENCY && queue.length > 0) {
    const key = queue.shift()!;
    fetching.add(key);
    void fetchProfile(key).finally(() => {
      fetching.delete(key);
      startQueued();
    });
  }
}

async function fetchProfile(key: string): Promise<void> {
  const client = getActiveClient();
  const userId = key.slice(key.indexOf('|') + 1);
  if (!client) return;
  try {
    const profile = await client.getExtendedProfile(userId);
    store(key, typeof profile === 'object' && profile !== null ? profile : EMPTY, PROFILE_TTL_MS);
  } catch {
    store(key, EMPTY, PROFILE_FAILURE_TTL_MS);
  }
}
