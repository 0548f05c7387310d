// @vitest-environment node
import { EventEmitter } from 'node:events';
import { ClientEvent, MatrixEvent, type MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import { shareAccountDataReads } from './accountDataReads.ts';

const KEY = 'm.secret_storage.default_key';
const MASTER = 'm.cross_signing.master';

/** A client whose server holds `stored`, answers each read when `answer` says so, and may have synced. */
function clientReading(answer?: (type: string, stored: Map<string, unknown>) => Promise<unknown>) {
  const stored = new Map<string, unknown>();
  const state = { synced: false };
  // Sharing replaces the method on the client, not this mock, so the mock counts just the reads
  // that got past the shared answers. A type that is not stored answers null.
  const read = vi.fn((type: string) => (answer ? answer(type, stored) : Promise.resolve(stored.get(type) ?? null)));
  const writeRaw = vi.fn(async (type: string, content: unknown) => {
    stored.set(type, content);
    return {};
  });
  // The emitter provides `on` for the sync listener and `emit` for a test to play an arriving
  // event.
  const client = Object.assign(new EventEmitter(), {
    getAccountDataFromServer: read,
    setAccountDataRaw: writeRaw,
    isInitialSyncComplete: () => state.synced,
  }) as unknown as MatrixClient;
  // Must follow the assignment above, since sharing binds the client's read and write methods as
  // they are at this moment.
  shareAccountDataReads(client);
  const readOf = (type: string) => client.getAccountDataFromServer(type as never);
  const typesRead = () => read.mock.calls.map(([type]) => type);
  return { client, stored, state, read, writeRaw, readOf, typesRead };
}

describe('shareAccountDataReads', () => {
  it('before the first sync, asks once per type for readers at once and readers after the answer', async () => {
    const { stored, readOf, typesRead } = clientReading();
    stored.set(MASTER, { key: 'master' });

    // The second reader of KEY gets the promise still on its way. What is kept is the promise, not
    // its value, so an answer of null is shared just as well.
    const together = await Promise.all([readOf(KEY), readOf(KEY), readOf(MASTER)]);
    const later = await Promise.all([readOf(KEY), readOf(MASTER)]);

    expect(together).toEqual([null, null, { key: 'master' }]);
    expect(later).toEqual([null, { key: 'master' }]);
    expect(typesRead()).toEqual([KEY, MASTER]);
  });

  it('once the first sync is in, leaves every read to the library', async () => {
    const { state, readOf, typesRead } = clientReading();
    await readOf(KEY);
    // The earlier answer is still kept here; the next read sees the finished sync, drops it and
    // goes to the library.
    state.synced = true;

    await readOf(KEY);
    await readOf(KEY);

    expect(typesRead()).toEqual([KEY, KEY, KEY]);
  });

  it('hands a failure to every caller sharing it and keeps none of it', async () => {
    let fail = true;
    const { readOf, read } = clientReading(async () => {
      if (fail) throw new Error('offline');
      return { key: 'k' };
    });

    // Both reads start while the array is built, before the first await, so they share one
    // rejected promise.
    for (const call of [readOf(KEY), readOf(KEY)]) await expect(call).rejects.toThrow('offline');
    fail = false;

    await expect(readOf(KEY)).resolves.toEqual({ key: 'k' });
    await expect(readOf(KEY)).resolves.toEqual({ key: 'k' });
    // One failed read and one good read: the failure was dropped, and the last caller reused the
    // good answer.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('after our own write of a type, the next reader gets the new content', async () => {
    const { client, readOf, typesRead } = clientReading();
    await expect(readOf(KEY)).resolves.toBeNull();

    // Only the written type is forgotten once the write settles, so KEY is read twice in all.
    await client.setAccountDataRaw(KEY as never, { key: 'new' } as never);

    await expect(readOf(KEY)).resolves.toEqual({ key: 'new' });
    await expect(readOf(MASTER)).resolves.toBeNull();
    expect(typesRead()).toEqual([KEY, KEY, MASTER]);
  });

  it('keeps no answer read while our write of its type was on its way', async () => {
    const { client, stored, readOf, typesRead, writeRaw } = clientReading();
    let finishWrite: () => void = () => undefined;
    writeRaw.mockImplementationOnce(async (type, content) => {
      // This runs synchronously when the write is called, so `finishWrite` is already the real
      // resolver when the test uses it.
      await new Promise<void>((resolve) => (finishWrite = resolve));
      stored.set(type, content);
      return {};
    });

    const writing = client.setAccountDataRaw(KEY as never, { key: 'new' } as never);
    // Sent while the write is held, this read brings the old null, which stays shared until the
    // write settles and removes it.
    await expect(readOf(KEY)).resolves.toBeNull();
    finishWrite();
    await writing;

    await expect(readOf(KEY)).resolves.toEqual({ key: 'new' });
    expect(typesRead()).toEqual([KEY, KEY]);
  });

  it('asks again for a type that came by sync, and only for it', async () => {
    const { client, stored, readOf, typesRead } = clientReading();
    await readOf(KEY);
    await readOf(MASTER);

    stored.set(KEY, { key: 'from another device' });
    // Listeners run within `emit`, so the kept answer is gone before the next read; MASTER keeps
    // its own.
    client.emit(ClientEvent.AccountData, new MatrixEvent({ type: KEY, content: { key: 'from another device' } }));

    await expect(readOf(KEY)).resolves.toEqual({ key: 'from another device' });
    await readOf(MASTER);
    expect(typesRead()).toEqual([KEY, MASTER, KEY]);
  });
});
