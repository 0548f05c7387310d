// Until the first sync is in, the client library reads account data from the
// server, one request per caller: the encryption engine's secret-storage and
// cross-signing checks ask for the same keys two or three times at once as a
// session starts. Callers asking while a read of the same type is on its way
// share its answer.
import type { MatrixClient } from 'matrix-js-sdk';

type AccountDataRead = MatrixClient['getAccountDataFromServer'];

const shared = new WeakSet<MatrixClient>();

export function shareAccountDataReads(client: MatrixClient): void {
  if (shared.has(client)) return;
  shared.add(client);
  const read: AccountDataRead = client.getAccountDataFromServer.bind(client);
  const inFlight = new Map<string, ReturnType<AccountDataRead>>();
  client.getAccountDataFromServer = ((eventType: string) => {
    const pending = inFlight.get(eventType);
    if (pending) return pending;
    const started = read(eventType as never).finally(() => inFlight.delete(eventType));
    inFlight.set(eventType, started);
    return started;
  }) as AccountDataRead;
}
