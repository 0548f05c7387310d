import type { Room } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Deferred } from '../../../../../../test/unit/deferred.ts';

const loads = vi.hoisted(() => ({ pending: [] as { room: unknown; answer: Deferred<void> }[] }));
vi.mock('#lib/matrix/threads/threads.ts', async () => {
  const { deferred: make } = await import('../../../../../../test/unit/deferred.ts');
  return {
    loadRoomThreads: (room: unknown) => {
      const answer = make<void>();
      loads.pending.push({ room, answer });
      return answer.promise;
    },
  };
});

const { ThreadsListModel } = await import('./threadsList.svelte.ts');
const { toastStore } = await import('#lib/stores/toasts.svelte.ts');

const roomA = { roomId: '!a:example.org' } as Room;
const roomB = { roomId: '!b:example.org' } as Room;

afterEach(() => {
  loads.pending = [];
  toastStore.toasts = [];
  vi.restoreAllMocks();
});

function answer(index: number): Deferred<void> {
  const load = loads.pending[index];
  if (!load) throw new Error(`no load ${index}`);
  return load.answer;
}

describe('the threads list loads', () => {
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
    expect(model.version).toBe(1);
    expect(console.error).toHaveBeenCalledWith('Failed to load room threads:', expect.any(Error));
    const [toast] = toastStore.toasts;
    expect(toast?.message).toBe("Couldn't load threads for this room.");
    expect(toast?.action?.label).toBe('Retry');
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
