/*
 * Drives the threads list model against a mocked threads module whose loads end only when a test
 * says so. Each call leaves its room and an unsettled promise in a shared record, and the tests
 * settle these in a chosen order to see which answers reach the spinner, the version and the
 * toasts. The toast store is the real one, so it is emptied together with the record after each
 * test.
 */
import type { Room } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Deferred } from '../../../../../../test/unit/deferred.ts';

/**
 * Vitest moves vi.mock above the imports, so the record its factory uses has to be hoisted as
 * well.
 */
const loads = vi.hoisted(() => ({
  pending: [] as { room: unknown; answer: Deferred<void> }[],
  older: [] as { room: unknown; answer: Deferred<boolean> }[],
}));
vi.mock('#lib/matrix/threads/threads.ts', async () => {
  const { deferred: make } = await import('../../../../../../test/unit/deferred.ts');
  return {
    loadRoomThreads: (room: unknown) => {
      const answer = make<void>();
      loads.pending.push({ room, answer });
      return answer.promise;
    },
    loadOlderRoomThreads: (room: unknown) => {
      const answer = make<boolean>();
      loads.older.push({ room, answer });
      return answer.promise;
    },
  };
});

/**
 * Imported after the record and the mock are set up, so the model gets the mocked loads.
 */
const { ThreadsListModel } = await import('./threadsList.svelte.ts');
const { toastStore } = await import('#lib/stores/toasts.svelte.ts');

const roomA = { roomId: '!a:example.org' } as Room;
const roomB = { roomId: '!b:example.org' } as Room;

afterEach(() => {
  loads.pending = [];
  loads.older = [];
  toastStore.toasts = [];
  vi.restoreAllMocks();
});

function answer(index: number): Deferred<void> {
  const load = loads.pending[index];
  if (!load) throw new Error(`no load ${index}`);
  return load.answer;
}

describe('the threads list loads', () => {
  // Both loads are in flight at once. The first to end has been overtaken, so it must leave the
  // version at 0 and the spinner on.
  it('keeps the spinner until the newest load ends: an older one ending first changes nothing', async () => {
    const model = new ThreadsListModel();
    const first = model.load(roomA);
    const second = model.load(roomB);
    expect(loads.pending.map((load) => load.room)).toEqual([roomA, roomB]);

    answer(0).resolve();
    await first;
    expect(model.loading).toBe(true);
    expect(model.version).toBe(0);

    answer(1).resolve();
    await second;
    expect(model.loading).toBe(false);
    expect(model.version).toBe(1);
  });

  // Both loads are for the same room, so it is the order of the calls, not the room, that makes
  // the first one stale.
  it('tells a failed load with a Retry that loads again; a stale failure tells nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const model = new ThreadsListModel();
    const stale = model.load(roomA);
    const current = model.load(roomA);
    answer(0).reject(new Error('old'));
    await stale;
    expect(toastStore.toasts).toEqual([]);

    answer(1).reject(new Error('boom'));
    await current;
    expect(model.loading).toBe(false);
    // A failed load ends the spinner and counts as a change too.
    expect(model.version).toBe(1);
    expect(console.error).toHaveBeenCalledWith('Failed to load room threads:', expect.any(Error));
    const [toast] = toastStore.toasts;
    expect(toast?.message).toBe("Couldn't load threads for this room.");
    expect(toast?.action?.label).toBe('Retry');
    // Retry only raises the counter; the model does not start a load by itself.
    toast?.action?.run();
    expect(model.reloads).toBe(1);
  });

  it('goes quiet once disposed', async () => {
    const model = new ThreadsListModel();
    const load = model.load(roomA);
    model.dispose();
    answer(0).resolve();
    await load;
    expect(model.version).toBe(0);
  });
});

describe('older threads', () => {
  it('load one page at a time, and only once the first load ended', async () => {
    const model = new ThreadsListModel();
    const first = model.load(roomA);
    // Returns at once because the first load is still pending; had it asked for a page, this await
    // would hang on an unsettled promise.
    await model.loadMore(roomA);
    expect(loads.older).toEqual([]);
    answer(0).resolve();
    await first;

    const more = model.loadMore(roomA);
    expect(model.loadingMore).toBe(true);
    await model.loadMore(roomA);
    expect(loads.older).toHaveLength(1);
    loads.older[0]?.answer.resolve(true);
    await more;
    expect(model.loadingMore).toBe(false);
    // One step for the first load and one for the page; the refused presses add nothing.
    expect(model.version).toBe(2);
  });

  it('tell a failed page and let the next press try again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const model = new ThreadsListModel();
    const first = model.load(roomA);
    answer(0).resolve();
    await first;
    const more = model.loadMore(roomA);
    loads.older[0]?.answer.reject(new Error('offline'));
    await more;
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(["Couldn't load threads for this room."]);
    expect(model.loadingMore).toBe(false);
    // Not awaited, since nothing settles this second page; that it was asked for is enough.
    void model.loadMore(roomA);
    expect(loads.older).toHaveLength(2);
  });
});
