// Caches that belong to one client and must not leak into the next one. Their
// owners register a reset here, so the holder and the client's creation can
// clear them without importing (and thereby loading) every owning module.

export type ClientCacheName =
  'spaceChildOrder' | 'roomListSnapshot' | 'uploadLimit' | 'roomCreationFollowUps' | 'presenceThrottle';

const resets = new Map<ClientCacheName, Set<() => void>>();

/** Registers a reset for one cache; returns its undo. */
export function registerClientCacheReset(name: ClientCacheName, reset: () => void): () => void {
  let forName = resets.get(name);
  if (!forName) {
    forName = new Set();
    resets.set(name, forName);
  }
  forName.add(reset);
  return () => {
    resets.get(name)?.delete(reset);
  };
}

/** Runs every reset registered for the given caches; one failing reset does not stop the others. */
export function resetClientCaches(names: readonly ClientCacheName[]): void {
  for (const name of names) {
    for (const reset of resets.get(name) ?? []) {
      try {
        reset();
      } catch (error) {
        console.warn(`[matrix] resetting the ${name} cache failed`, error);
      }
    }
  }
}
