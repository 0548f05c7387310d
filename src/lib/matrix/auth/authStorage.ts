// Key-value storage of the sign-in records. Storage can be missing or refuse
// (private modes, quotas); the sign-in flows carry on without it.

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The parsed JSON under `key`; undefined when absent, unreadable or not JSON. */
export function readStoredJson(key: string): unknown {
  let text: string | null;
  try {
    text = storage()?.getItem(key) ?? null;
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeStoredJson(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // ignored: the flow goes on, its record just does not survive
  }
}

export function removeStored(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // ignored
  }
}
