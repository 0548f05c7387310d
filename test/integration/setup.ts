// The Rust crypto engine looks for the browser's object database; in Node it
// gets fake-indexeddb, which installs every IDB* global. Key-value storage
// gets a plain in-memory stand-in.
import 'fake-indexeddb/auto';
import { loadWholeEnglishCatalogue } from '#lib/i18n/catalogue.ts';
import { setLibraryLogLevel } from '#lib/matrix/libraryLogLevel.ts';
import { MemoryStorage } from '../harness/memoryStorage.ts';

// The client library (and the Rust crypto through it) logs every request and
// crypto step at debug level; only warnings and errors belong in test output.
setLibraryLogLevel('warn');
// The page completes its English texts before the screens past sign-in;
// tests reach those screens' code directly.
await loadWholeEnglishCatalogue();

if (typeof globalThis.localStorage === 'undefined') {
  Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
}
if (typeof globalThis.sessionStorage === 'undefined') {
  Object.defineProperty(globalThis, 'sessionStorage', { value: new MemoryStorage(), configurable: true });
}
