// Entry of the classic-script bundle that the service worker and the Android
// push-decrypt page load from "/push-decrypt/". It carries its own bindings to
// the engine and loads the compiled code from the URL each call names; the
// first call's URL wins for the life of the script context.
import * as engine from '@matrix-org/matrix-sdk-crypto-wasm';
import { createHeadlessDecryptor } from './decryptor.ts';

let ready: Promise<void> | null = null;

const decryptHeadless = createHeadlessDecryptor({
  engine,
  initialise(wasmUrl) {
    ready ??= engine.initAsync(wasmUrl);
    return ready;
  },
});

(globalThis as unknown as { pushDecryptHeadless: unknown }).pushDecryptHeadless = Object.freeze({ decryptHeadless });
