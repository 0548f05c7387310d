// The active-session heartbeat the mounted shell writes while the person uses
// this device, so that their other devices hold back their notifications.
import {
  activeSessionIdleLimitMs,
  heartbeatIntervalFor,
  isHeartbeatDue,
  isLocallyActive,
  normalizeGraceMs,
  type ActiveSessionHeartbeat,
} from '#lib/utils/activeSession.ts';

/** What the heartbeat reads and writes; the shell hands in the real ones. */
export interface HeartbeatDeps {
  now(): number;
  hasFocus(): boolean;
  deviceId(): string | null | undefined;
  graceSetting(): unknown;
  writeHeartbeat(graceMs: number): Promise<unknown>;
}

/** Another device's record last read from account data, and this device's last write; the in-app notifications read both. */
export const activeSessionState: {
  otherDeviceHeartbeat: ActiveSessionHeartbeat | null;
  lastOwnHeartbeatWriteTs: number | null;
} = {
  otherDeviceHeartbeat: null,
  lastOwnHeartbeatWriteTs: null,
};

export interface ShellHeartbeat {
  /** Notes a pointer, key, wheel or touch input. */
  noteInput(): void;
  tick(): void;
  readonly lastHeartbeatWriteTs: number | null;
}

export function createShellHeartbeat(deps: HeartbeatDeps): ShellHeartbeat {
  let lastHeartbeatWriteTs: number | null = null;
  // The start of the shell counts as input.
  let lastInputTs = deps.now();

  return {
    noteInput() {
      lastInputTs = deps.now();
    },
    tick() {
      if (!deps.deviceId()) return;
      const grace = normalizeGraceMs(deps.graceSetting());
      if (grace === 0) return;
      const now = deps.now();
      const active = isLocallyActive({
        hasFocus: deps.hasFocus(),
        lastInputTs,
        now,
        idleLimitMs: activeSessionIdleLimitMs,
      });
      const due = isHeartbeatDue({
        lastWriteTs: lastHeartbeatWriteTs,
        now,
        hasFocus: active,
        intervalMs: heartbeatIntervalFor(grace),
      });
      if (!due) return;
      // A failed write waits for the next due time: the attempt's time already counts.
      lastHeartbeatWriteTs = now;
      activeSessionState.lastOwnHeartbeatWriteTs = now;
      deps.writeHeartbeat(grace).catch(() => undefined);
    },
    get lastHeartbeatWriteTs() {
      return lastHeartbeatWriteTs;
    },
  };
}
