// What the sign-in services need of a page when they run in Node: key-value
// storage and the page's location, with navigation recorded instead of done.
import { vi } from 'vitest';
import { getActiveClient, stopClient } from '#lib/matrix/client/clientHolder.ts';
import { releaseCryptoStoreLocks } from '#lib/matrix/crypto/cryptoStoreLock.ts';
import { MemoryStorage } from '../harness/memoryStorage.ts';

export interface FakePage {
  storage: MemoryStorage;
  /** Every address the page was sent to, in order. */
  navigations: string[];
  lastNavigation(): string;
}

/** Installs storage and a location at `origin`; undo with vi.unstubAllGlobals(). */
export function installFakePage(origin: string): FakePage {
  const storage = new MemoryStorage();
  const navigations: string[] = [];
  const url = new URL(origin);
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('location', {
    origin: url.origin,
    protocol: url.protocol,
    host: url.host,
    hostname: url.hostname,
    href: `${url.origin}/`,
    assign: (target: string) => navigations.push(target),
  });
  return {
    storage,
    navigations,
    lastNavigation() {
      const last = navigations.at(-1);
      if (!last) throw new Error('the page was not sent anywhere');
      return last;
    },
  };
}

/**
 * Stops the client a sign-in made. The engine's first key-backup check is
 * awaited first: stopping under it frees the engine while the check still uses it.
 */
export async function stopSignedInClient(): Promise<void> {
  await getActiveClient()
    ?.getCrypto()
    ?.checkKeyBackupAndEnable()
    .catch(() => undefined);
  stopClient();
  releaseCryptoStoreLocks();
}
