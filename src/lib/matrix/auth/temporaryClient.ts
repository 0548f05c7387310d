// The short-lived, unauthenticated client every sign-in service makes for its
// requests. Only the active client (made by client creation) lives on.
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { SIGN_IN_REQUEST_TIMEOUT_MS } from './homeserverDiscovery.ts';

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
