// Before its first sync request the client library asks the server's versions
// and then the push rules, one after the other. Both are asked as the client is
// made, while its encryption engine starts, so that the first sync goes out as
// soon as the engine runs.
import type { MatrixClient } from 'matrix-js-sdk';

type PushRulesFetch = MatrixClient['getPushRules'];

const askedAhead = new WeakSet<MatrixClient>();

/**
 * Sends the versions and push-rule requests of the client's first sync ahead.
 * The library keeps the versions answer itself; the push rules are handed to
 * the first fetch of them, or that fetch asks again when the early one failed.
 * Later fetches always ask the server.
 */
export function askAheadOfFirstSync(client: MatrixClient): void {
  if (askedAhead.has(client)) return;
  askedAhead.add(client);
  void client.getVersions().catch(() => undefined);

  const fetchRules: PushRulesFetch = client.getPushRules.bind(client);
  let early: ReturnType<PushRulesFetch> | null = fetchRules();
  early.catch(() => undefined);
  client.getPushRules = (() => {
    const taken = early;
    early = null;
    if (!taken) return fetchRules();
    return taken.catch(() => fetchRules());
  }) as PushRulesFetch;
}
