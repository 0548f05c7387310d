// A time limit on the requests of a session restore. The client library puts
// none on the server-versions, push-rules and filter requests that its start
// and first sync wait on, so a homeserver that takes connections but never
// answers would hold the splash, and later the sync loop, for good. Limited,
// they fail like a refused connection: the shell opens unconnected and the
// sync loop's own retries take over.
import { ClientEvent, type MatrixClient } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

const SERVER_ANSWERED_STATES = new Set(['PREPARED', 'SYNCING', 'CATCHUP']);

/**
 * Gives the active client's requests without a limit of their own at most
 * `timeoutMs`, until its sync has had a first answer from the server (a sync
 * replayed from the local cache does not count). The undo lifts it earlier.
 */
export function boundRequestsUntilSynced(
  timeoutMs: number,
  client: MatrixClient | null = getActiveClient(),
): () => void {
  if (!client) return () => undefined;
  const options = client.http.opts;
  // A limit the client was built with is its own business.
  if (options.localTimeoutMs !== undefined) return () => undefined;
  options.localTimeoutMs = timeoutMs;
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    client.off(ClientEvent.Sync, onSync);
    if (options.localTimeoutMs === timeoutMs) options.localTimeoutMs = undefined;
  };
  const onSync = (state: string, _previous: string | null, data?: { fromCache?: boolean }): void => {
    if (SERVER_ANSWERED_STATES.has(state) && data?.fromCache !== true) release();
  };
  client.on(ClientEvent.Sync, onSync);
  return release;
}
