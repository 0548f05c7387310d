// Access tokens never rest in readable form: each session record text is
// sealed with AES-GCM under a non-extractable key that lives in the same
// database, so the key object can be used but its bytes never leave the
// browser's crypto implementation.
import { CREDENTIAL_KEY_KEY, type ServiceWorkerDb } from './swDatabase.ts';

const IV_BYTES = 12;

export interface SealedCredential {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

export interface OpenedCredential {
  /** The record text, or null when there is none or it does not decrypt. */
  text: string | null;
  /** True when the stored value was the readable text of an older build. */
  readable: boolean;
}

export interface CredentialCipher {
  seal(text: string): Promise<SealedCredential>;
  open(stored: unknown): Promise<OpenedCredential>;
}

function isSealedCredential(value: unknown): value is SealedCredential {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return (
    iv instanceof Uint8Array &&
    iv.buffer instanceof ArrayBuffer &&
    iv.byteLength === IV_BYTES &&
    ciphertext instanceof ArrayBuffer
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

export function createCredentialCipher(db: ServiceWorkerDb, subtle: SubtleCrypto = crypto.subtle): CredentialCipher {
  let key: CryptoKey | null = null;
  let creating: Promise<CryptoKey> | null = null;

  async function storedKey(): Promise<CryptoKey | null> {
    if (key) return key;
    const stored = await db.get(CREDENTIAL_KEY_KEY);
    if (isCryptoKey(stored)) key = stored;
    return key;
  }

  async function keyForSealing(): Promise<CryptoKey> {
    const existing = await storedKey();
    if (existing) return existing;
    creating ??= (async () => {
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another worker instance may have stored a key meanwhile; its key wins,
      // or the records it sealed would no longer open.
      const winner = await db.setIfAbsent(CREDENTIAL_KEY_KEY, fresh);
      if (!isCryptoKey(winner)) throw new Error('no usable credential key');
      key = winner;
      return winner;
    })().finally(() => {
      creating = null;
    });
    return creating;
  }

  return {
    async seal(text) {
      const sealingKey = await keyForSealing();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await subtle.encrypt({ name: 'AES-GCM', iv }, sealingKey, new TextEncoder().encode(text));
      return { iv, ciphertext };
    },
    async open(stored) {
      if (typeof stored === 'string') return { text: stored, readable: true };
      if (!isSealedCredential(stored)) return { text: null, readable: false };
      try {
        const openingKey = await storedKey();
        if (!openingKey) return { text: null, readable: false };
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: stored.iv }, openingKey, stored.ciphertext);
        return { text: new TextDecoder().decode(plain), readable: false };
      } catch {
        return { text: null, readable: false };
      }
    },
  };
}
