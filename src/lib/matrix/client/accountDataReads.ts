// Until the first sync is in, the client library reads account data from the
// server, one request per caller: the encryption engine's secret-storage and
// cross-signing checks ask for the same keys two or three times as a session
// starts, and a reader that comes while a slow first answer is still awaited
// asks once more. Until then, every reader of a type shares one answer: the
// one on its way, or the last one given. Our own write of the type and the
// type's arrival by sync each make the next reader ask again; once the first
// sync is in, the library reads what sync brought, and nothing is kept here.
import { ClientEvent, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';

type AccountDataRead = MatrixClient['getAccountDataFromServer'];
type AccountDataWrite = MatrixClient['setAccountDataRaw'];
type Answer = ReturnType<AccountDataRead>;

const shared = new WeakSet<MatrixClient>();

export function shareAccountDataReads(client: MatrixClient): void {
  if (shared.has(client)) return;
  shared.add(client);
  const read: AccountDataRead = client.getAccountDataFromServer.bind(client);
  const write: AccountDataWrite = client.setAccountDataRaw.bind(client);
  const answers = new Map<string, Answer>();

  client.getAccountDataFromServer = ((eventType: string) => {
    if (client.isInitialSyncComplete()) {
      answers.clear();
      return read(eventType as never);
    }
    const kept = answers.get(eventType);
    if (kept) return kept;
    const answer = read(eventType as never);
    answers.set(eventType, answer);
    answer.catch(() => {
      if (answers.get(eventType) === answer) answers.delete(eventType);
    });
    return answer;
  }) as AccountDataRead;

  // Once settled, since a read sent while the write was on its way may bring what was there before.
  client.setAccountDataRaw = ((eventType: string, content: unknown) =>
    write(eventType as never, content as never).finally(() => answers.delete(eventType))) as AccountDataWrite;

  client.on(ClientEvent.AccountData, (event: MatrixEvent) => answers.delete(event.getType()));
}
