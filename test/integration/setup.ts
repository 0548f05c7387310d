// The Rust crypto engine looks for the browser's object database; in Node it
// gets fake-indexeddb, which installs every IDB* global. Key-value storage
// gets a plain in-memory stand-in.
import 'fake-indexeddb/auto';
import { MemoryStorage } from '../harness/memoryStorage.ts';

if (typeof globalThis.localStorage === 'undefined') {
  Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
}
if (typeof globalThis.sessionStorage === 'undefined') {
  Object.defineProperty(globalThis, 'sessionStorage', { value: new MemoryStorage(), configurable: true });
}
