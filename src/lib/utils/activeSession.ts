// The active-session record: the device in use writes it to the user's account
// data, and the user's other devices stay quiet while it is younger than the
// grace the user chose. Every doubt resolves towards notifying.

export const activeSessionEventType = 'moe.mirrow.matrix.active_session';

export const defaultGraceMs = 60_000;
export const MAX_GRACE_MS = 7_200_000;
export const minCustomGraceMs = 60_000;
export const MAX_CUSTOM_GRACE_MINUTES = MAX_GRACE_MS / 60_000;
export const maxHeartbeatIntervalMs = 30_000;
export const activeSessionTickMs = 5_000;
export const MAX_FUTURE_SKEW_MS = 300_000;
export const activeSessionIdleLimitMs = 180_000;

export interface ActiveSessionHeartbeat {
  deviceId: string;
  ts: number;
  graceMs: number;
}

export const gracePresetOptions: readonly { value: number; labelKey: string }[] = [
  { value: 0, labelKey: 'activeSession.offAlwaysNotify' },
  { value: 15_000, labelKey: 'activeSession.n15Seconds' },
  { value: 30_000, labelKey: 'activeSession.n30Seconds' },
  { value: 60_000, labelKey: 'activeSession.n1Minute' },
  { value: 120_000, labelKey: 'activeSession.n2Minutes' },
  { value: 300_000, labelKey: 'activeSession.n5Minutes' },
  { value: 600_000, labelKey: 'activeSession.n10Minutes' },
  { value: 1_800_000, labelKey: 'activeSession.n30Minutes' },
];

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function parseActiveSession(content: unknown): ActiveSessionHeartbeat | null {
  if (typeof content !== 'object' || content === null) return null;
  const { deviceId, ts, graceMs } = content as Record<string, unknown>;
  if (typeof deviceId !== 'string' || deviceId === '' || !isFiniteNumber(ts)) return null;
  if (!isFiniteNumber(graceMs) || graceMs < 0) return null;
  return { deviceId, ts, graceMs };
}

export function makeActiveSessionHeartbeat(input: {
  deviceId: string;
  now: number;
  graceMs: number;
}): ActiveSessionHeartbeat {
  return { deviceId: input.deviceId, ts: input.now, graceMs: input.graceMs };
}

export function shouldSuppressForActiveDevice(input: {
  heartbeat: ActiveSessionHeartbeat | null;
  myDeviceId: string | null;
  now: number;
}): boolean {
  const { heartbeat, myDeviceId, now } = input;
  if (!heartbeat || !myDeviceId || heartbeat.deviceId === myDeviceId || heartbeat.graceMs <= 0) return false;
  if (heartbeat.ts - now > MAX_FUTURE_SKEW_MS) return false;
  return now - heartbeat.ts < Math.min(heartbeat.graceMs, MAX_GRACE_MS);
}

export function isLocallyActive(input: {
  hasFocus: boolean;
  lastInputTs: number | null;
  now: number;
  idleLimitMs: number;
}): boolean {
  const { hasFocus, lastInputTs, now, idleLimitMs } = input;
  if (!hasFocus || lastInputTs === null) return false;
  // Input stamped after now (a clock set back) counts as activity.
  return lastInputTs > now || now - lastInputTs < idleLimitMs;
}

export function isHeartbeatDue(input: {
  lastWriteTs: number | null;
  now: number;
  hasFocus: boolean;
  intervalMs: number;
}): boolean {
  const { lastWriteTs, now, hasFocus, intervalMs } = input;
  if (!hasFocus) return false;
  if (lastWriteTs === null || lastWriteTs > now) return true;
  return now - lastWriteTs >= intervalMs;
}

export function heartbeatIntervalFor(graceMs: number): number {
  if (!isFiniteNumber(graceMs) || graceMs <= 0) return maxHeartbeatIntervalMs;
  return Math.min(maxHeartbeatIntervalMs, Math.max(activeSessionTickMs, Math.floor(graceMs / 2)));
}

/** The grace another active device keeps this one quiet; 0 switches it off. */
export function normalizeGraceMs(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(number) || number < 0) return defaultGraceMs;
  return Math.min(number, MAX_GRACE_MS);
}

export type GraceMinutesResult = { ok: true; ms: number } | { ok: false; error: string };

export function parseGraceMinutes(text: string): GraceMinutesResult {
  const trimmed = text.trim();
  const minutes = trimmed === '' ? NaN : Number(trimmed);
  if (!Number.isFinite(minutes)) return { ok: false, error: 'activeSession.enterANumberOfMinutes' };
  const ms = Math.round(minutes * 60_000);
  if (ms < minCustomGraceMs) return { ok: false, error: 'activeSession.chooseAtLeast1MinuteUse' };
  if (ms > MAX_GRACE_MS) return { ok: false, error: 'activeSession.chooseMinutes2HoursOrLess' };
  return { ok: true, ms };
}

export function isGracePresetValue(ms: number): boolean {
  return gracePresetOptions.some((option) => option.value === ms);
}

export function graceMsToMinutesText(ms: number): string {
  return String(Number((ms / 60_000).toFixed(6)));
}
