// Sealing of the account registry's tokens at rest: AES-GCM under a
// non-extractable 256-bit key whose key object lives in the page's own object
// database, so the key-value storage never holds a usable token. The key never
// leaves the browser's crypto layer; a script that can read key-value storage
// (an extension, a disk image) cannot decrypt without it.

const DB_NAME = 'wendle-secrets';
const DB_STORE = 'keys';
const REGISTRY_KEY_ID = 'accountRegistry';
/** Marks a sealed token; a text without it is a token from before sealing. */
export const SEALED_TOKEN_PREFIX = 'aesgcm1:';
const IV_BYTES = 12;

/** The browser offers no object database or no cipher facility here. */
export class TokenCipherUnavailableError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'TokenCipherUnavailableError';
  }
}

export function isSealedToken(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_TOKEN_PREFIX);
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new TokenCipherUnavailableError('no cipher facility');
  return subtle;
}

function openDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new TokenCipherUnavailableError('no object database'));
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('object database open failed'));
    request.onblocked = () => reject(new Error('blocked'));
  });
}

function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(REGISTRY_KEY_ID);
    request.onsuccess = () => resolve(request.result instanceof CryptoKey ? request.result : null);
    request.onerror = () => reject(request.error);
  });
}

// Two pages may create a key at the same moment: the check and the write run
// in one transaction, so whichever commits first wins and the other page
// adopts that key instead of sealing under one that is then lost.
function storeKeyUnlessPresent(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(DB_STORE, 'readwrite');
    const store = transaction.objectStore(DB_STORE);
    let chosen = candidate;
    const lookup = store.get(REGISTRY_KEY_ID);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      else store.put(candidate, REGISTRY_KEY_ID);
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
  });
}

let keyPromise: Promise<CryptoKey | null> | null = null;

async function loadOrCreateKey(create: boolean): Promise<CryptoKey | null> {
  const subtle = subtleCrypto();
  const db = await openDb();
  try {
    const existing = await readKey(db);
    if (existing || !create) return existing;
    const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return await storeKeyUnlessPresent(db, candidate);
  } finally {
    db.close();
  }
}

async function registryKey(create: boolean): Promise<CryptoKey | null> {
  const cached = keyPromise ? await keyPromise.catch(() => null) : null;
  if (cached) return cached;
  const attempt = loadOrCreateKey(create);
  keyPromise = attempt;
  try {
    return await attempt;
  } catch (error) {
    keyPromise = null;
    throw error;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

// The context (user id and field) is bound as additional data, so a sealed
// value copied onto another account or field fails to open.
function additionalData(context: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(context);
}

/** The sealed text of a token. Throws `TokenCipherUnavailableError` where the browser cannot seal. */
export async function sealToken(token: string, context: string): Promise<string> {
  const key = await registryKey(true);
  if (!key) throw new TokenCipherUnavailableError('no key');
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtleCrypto().encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(context) },
    key,
    new TextEncoder().encode(token),
  );
  return `${SEALED_TOKEN_PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
}

/**
 * The token inside a sealed text; null when it can never be opened (no key on
 * this device, damaged text, other context). Throws when the key store could
 * not be reached, which may pass.
 */
export async function openToken(sealed: string, context: string): Promise<string | null> {
  if (!isSealedToken(sealed)) return null;
  const [ivText, dataText] = sealed.slice(SEALED_TOKEN_PREFIX.length).split(':');
  let iv: Uint8Array<ArrayBuffer>;
  let data: Uint8Array<ArrayBuffer>;
  try {
    iv = fromBase64(ivText ?? '');
    data = fromBase64(dataText ?? '');
  } catch {
    return null;
  }
  if (iv.length !== IV_BYTES || data.length === 0) return null;
  const key = await registryKey(false);
  if (!key) return null;
  try {
    const plain = await subtleCrypto().decrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(context) },
      key,
      data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

/** Forgets the cached key (tests, and after the database was deleted). */
export function resetTokenCipherCache(): void {
  keyPromise = null;
}
