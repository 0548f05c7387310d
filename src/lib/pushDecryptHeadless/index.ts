// The decryptor inside the page, for accounts whose stores the page does not
// hold. It shares the page's one instance of the engine.
import * as engine from '@matrix-org/matrix-sdk-crypto-wasm';
import { loadCryptoEngine } from '#lib/matrix/crypto/cryptoEngine.ts';
import { createHeadlessDecryptor } from './decryptor.ts';

export type { DecryptedEventPayload, HeadlessDecryptParams } from './contract.ts';
export { TO_DEVICE_FETCH_TIMEOUT_MS, TO_DEVICE_ONLY_FILTER } from './contract.ts';

export const decryptHeadless = createHeadlessDecryptor({ engine, initialise: () => loadCryptoEngine() });
