// The per-user switch for sliding sync, kept in key-value storage: "1" is on,
// anything else (or nothing) is off.
const KEY_PREFIX = 'moe.mirrow.matrix.sliding_sync:';

export function isSlidingSyncEnabled(userId: string): boolean {
  try {
    return localStorage.getItem(KEY_PREFIX + userId) === '1';
  } catch {
    return false;
  }
}

export function setSlidingSyncEnabled(userId: string, on: boolean): void {
  try {
    if (on) localStorage.setItem(KEY_PREFIX + userId, '1');
    else localStorage.removeItem(KEY_PREFIX + userId);
  } catch {
    // A lost write only means the previous mode is used next time.
  }
}
