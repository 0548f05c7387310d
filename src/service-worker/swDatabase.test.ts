// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { DB_NAME, createServiceWorkerDb, createWriteQueue, openDb } from './swDatabase.ts';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('createWriteQueue', () => {
  it('starts each write after the previous one settled, in arrival order, past failures', async () => {
    const queueWrite = createWriteQueue();
    const events: string[] = [];
    // Each write logs both ends of its pause, so overlapping writes would interleave in `events`:
    // run at once, b with its 1 ms would end before a with its 15 ms.
    const write = (name: string, ms: number, fail = false) =>
      queueWrite(async () => {
        events.push(`start ${name}`);
        await wait(ms);
        events.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    // All three are queued before the first one starts. The caller of b still receives its
    // rejection, while the queue's tail turns it into undefined so that c can run.
    const results = await Promise.allSettled([write('a', 15), write('b', 1, true), write('c', 1)]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseFulfilledResult<string>).value).toBe('c');
  });
});

describe('the database', () => {
  it('creates its one store at version 1 and reads absent keys as null', async () => {
    const factory = new IDBFactory();
    const db = createServiceWorkerDb(() => factory);
    expect(await db.get('missing')).toBeNull();
    await db.set('k', { a: 1 });
    expect(await db.get('k')).toEqual({ a: 1 });
    // Asking for version 1 again would fail if the first open had created a higher one. `openDb`
    // leaves closing to its caller, hence the `close` below.
    const connection = await openDb(factory);
    expect([connection.name, connection.version, [...connection.objectStoreNames]]).toEqual([DB_NAME, 1, ['auth']]);
    connection.close();
  });

  it('setIfAbsent keeps the first value stored', async () => {
    const factory = new IDBFactory();
    const db = createServiceWorkerDb(() => factory);
    expect(await db.setIfAbsent('key', 'first')).toBe('first');
    // The read finds 'first' and settles with it in the same transaction, so 'second' is never
    // put.
    expect(await db.setIfAbsent('key', 'second')).toBe('first');
  });
});
