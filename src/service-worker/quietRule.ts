// While another device of the user is in use, a push stays quiet: that device
// already shows the message. Every doubt leans towards notifying.

export const ACTIVE_SESSION_KEY = 'moe.mirrow.matrix.active_session';
export const ACTIVE_SESSION_CACHE_MS = 10_000;
export const MAX_FUTURE_SKEW_MS = 300_000;
export const MAX_GRACE_MS = 7_200_000;

/** Whether a heartbeat of another device says the user is active there now. */
export function heartbeatSaysQuiet(heartbeat: unknown, ownDeviceId: string, now: number): boolean {
  if (typeof heartbeat !== 'object' || heartbeat === null) return false;
  const { deviceId, ts, graceMs } = heartbeat as Record<string, unknown>;
  if (typeof deviceId !== 'string' || deviceId === '') return false;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return false;
  if (typeof graceMs !== 'number' || !Number.isFinite(graceMs) || graceMs <= 0) return false;
  if (deviceId === ownDeviceId) return false;
  // The writer's clock is wrong; a fresh-looking heartbeat from it proves nothing.
  if (ts > now + MAX_FUTURE_SKEW_MS) return false;
  return now - ts < Math.min(graceMs, MAX_GRACE_MS);
}

export interface HeartbeatCacheEntry {
  fetchedAt: number;
  value: unknown;
}

/** Whether a cached heartbeat must be fetched again; a clock that moved back counts as stale. */
export function heartbeatCacheStale(entry: HeartbeatCacheEntry | undefined, now: number): boolean {
  const age = now - (entry?.fetchedAt ?? 0);
  return age > ACTIVE_SESSION_CACHE_MS || age < 0;
}
