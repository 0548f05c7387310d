// The Rust crypto engine's WebAssembly, loaded once and on first use so the
// first screen does not wait for it.
let loading: Promise<void> | null = null;

export function loadCryptoEngine(): Promise<void> {
  loading ??= import('@matrix-org/matrix-sdk-crypto-wasm')
    .then((engine) => engine.initAsync())
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** The engine's main class, whose methods the client library calls for every crypto operation. */
export async function loadCryptoEngineMachineClass(): Promise<
  typeof import('@matrix-org/matrix-sdk-crypto-wasm').OlmMachine
> {
  const engine = await import('@matrix-org/matrix-sdk-crypto-wasm');
  return engine.OlmMachine;
}
