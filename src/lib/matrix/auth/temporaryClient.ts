// The short-lived, unauthenticated client every sign-in service makes for its
// requests. Only the active client (made by client creation) lives on.
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { loadCryptoEngine } from '#lib/matrix/crypto/cryptoEngine.ts';
import { SIGN_IN_REQUEST_TIMEOUT_MS, withinSignInPhase } from './homeserverDiscovery.ts';
import { signInFailure, type SignInKind } from './signInErrors.ts';

export function createTemporaryClient(baseUrl: string, accessToken?: string): MatrixClient {
  return createClient({ baseUrl, accessToken, localTimeoutMs: SIGN_IN_REQUEST_TIMEOUT_MS });
}

/** Runs `work` with a temporary client and stops the client afterwards, whatever the outcome. */
export async function withTemporaryClient<T>(
  baseUrl: string,
  work: (client: MatrixClient) => Promise<T>,
  accessToken?: string,
): Promise<T> {
  const client = createTemporaryClient(baseUrl, accessToken);
  try {
    return await work(client);
  } finally {
    client.stopClient();
  }
}

export function withTemporaryClientSync<T>(baseUrl: string, work: (client: MatrixClient) => T): T {
  const client = createTemporaryClient(baseUrl);
  try {
    return work(client);
  } finally {
    client.stopClient();
  }
}

/**
 * One phase of a sign-in: finding the server, making the temporary client and
 * sending the sign-in, all within the phase bound. A phase that gives up
 * aborts the request in flight and sends nothing after it; the client made
 * for it is stopped on every failure and handed back with the answer.
 */
export async function requestWithinSignInPhase(
  findBaseUrl: (phase: AbortSignal) => Promise<string>,
  send: (client: MatrixClient, phase: AbortSignal) => Promise<unknown>,
  kind: SignInKind,
): Promise<{ client: MatrixClient; answer: unknown }> {
  return withinSignInPhase(async (phase) => {
    const baseUrl = await findBaseUrl(phase);
    phase.throwIfAborted();
    const client = createTemporaryClient(baseUrl);
    phase.addEventListener('abort', () => {
      client.http.abort();
      client.stopClient();
    });
    try {
      const answer = send(client, phase);
      // The encryption engine the session starts right after is fetched and
      // compiled while the server answers, once the request is out: taking in
      // its bytes holds the page's main thread for tens of milliseconds.
      void loadCryptoEngine().catch(() => undefined);
      return { client, answer: await answer };
    } catch (error) {
      client.stopClient();
      throw signInFailure(error, kind);
    }
  });
}
