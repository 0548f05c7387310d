// Names of an account's encryption store, shared by the page, sign-out, the
// wipe records and the headless push decryptor: all must agree byte for byte.

export function cryptoStorePrefix(userId: string, deviceId: string): string {
  return `matrix-client:${encodeURIComponent(userId)}:${encodeURIComponent(deviceId)}:crypto`;
}

export function cryptoStoreLockName(userId: string, deviceId: string): string {
  return `${cryptoStorePrefix(userId, deviceId)}:lock`;
}

/** The engine's two object databases under a prefix: its key store and that store's metadata. */
export function cryptoStoreDatabaseNames(prefix: string): [string, string] {
  return [`${prefix}::matrix-sdk-crypto`, `${prefix}::matrix-sdk-crypto-meta`];
}
