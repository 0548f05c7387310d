import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { loadWholeEnglishCatalogue } from '#lib/i18n/catalogue.ts';
import { setLibraryLogLevel } from '#lib/matrix/libraryLogLevel.ts';

// The client library logs every request at debug level; only its warnings
// and errors belong beside a failing test's own output.
setLibraryLogLevel('warn');
// The page completes its English texts before the screens past sign-in;
// tests reach those screens' code directly.
await loadWholeEnglishCatalogue();

// The DOM runs in a context of its own per file, whose crypto has no subtle
// part; Node's is the same Web Crypto a browser offers, and its key class is
// the one stored keys are checked against.
if (typeof window !== 'undefined' && !globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true, writable: true });
  const probe = await webcrypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  Object.defineProperty(globalThis, 'CryptoKey', { value: probe.constructor, configurable: true, writable: true });
}
