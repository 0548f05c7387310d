// Users' extended profiles as this account last read them, shared by every
// view that shows one; the tick tells views to read again.
import type { ExtendedProfile } from '#lib/matrix/account/extendedProfile.ts';

export const PROFILE_CACHE_TTL_MS = 10 * 60_000;

interface CachedProfile {
  profile: ExtendedProfile;
  expiresAt: number;
}

export const ProfileCacheSignal = $state({ tick: 0 });

// Plain on purpose: views read through the tick, which changes once per write.
// eslint-disable-next-line svelte/prefer-svelte-reactivity
const cache = new Map<string, CachedProfile>();

const cacheKey = (ownUserId: string, userId: string): string => `${ownUserId}|${userId}`;

export function putCachedProfile(ownUserId: string, userId: string, profile: ExtendedProfile | null): void {
  cache.set(cacheKey(ownUserId, userId), { profile: profile ?? {}, expiresAt: Date.now() + PROFILE_CACHE_TTL_MS });
  ProfileCacheSignal.tick += 1;
}

export function getCachedProfile(ownUserId: string, userId: string, now = Date.now()): ExtendedProfile | null {
  const entry = cache.get(cacheKey(ownUserId, userId));
  return entry && entry.expiresAt > now ? entry.profile : null;
}
