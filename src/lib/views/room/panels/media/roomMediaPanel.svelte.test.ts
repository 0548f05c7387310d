import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomMediaItem, RoomMediaPage } from '#lib/matrix/media/roomMediaGallery.ts';
import type { EncryptedFileInfo } from '#lib/matrix/media/encryptedFile.ts';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { offlineClient } from '../../../../../../test/unit/roomFixtures.ts';
import type { Deferred } from '../../../../../../test/unit/deferred.ts';

/**
 * Hoisted because the mock factories below are moved above the imports and need this object to
 * exist by then.
 */
const server = vi.hoisted(() => ({
  pages: [] as { roomId: string; token: string | null | undefined; answer: Deferred<RoomMediaPage> }[],
  decrypts: [] as { url: string; answer: Deferred<string> }[],
  downloads: [] as string[],
  saved: [] as [string, string][],
  saveFails: false,
}));
// Keeps the module's other exports and replaces only the page request, which now waits for the
// test's answer.
vi.mock('#lib/matrix/media/roomMediaGallery.ts', async (actual) => {
  // Imported inside the factory, since the file's top brings in only the type and a hoisted
  // factory cannot count on later bindings.
  const { deferred: make } = await import('../../../../../../test/unit/deferred.ts');
  return {
    ...(await actual<object>()),
    fetchRoomMediaPage: (roomId: string, token?: string | null) => {
      const answer = make<RoomMediaPage>();
      server.pages.push({ roomId, token, answer });
      return answer.promise;
    },
  };
});
vi.mock('#lib/matrix/media/authenticatedMedia.ts', async () => {
  const { deferred: make } = await import('../../../../../../test/unit/deferred.ts');
  return {
    fetchEncryptedAttachment: (file: { url: string }) => {
      const answer = make<string>();
      server.decrypts.push({ url: file.url, answer });
      return answer.promise;
    },
    downloadAuthenticatedMedia: (url: string) => {
      server.downloads.push(url);
      // The URL decides the outcome: an item with the id `broken` fails to download, any other
      // gets a blob URL that names its source.
      return url.includes('broken') ? Promise.reject(new Error('404')) : Promise.resolve(`blob:download-${url}`);
    },
  };
});
vi.mock('#lib/utils/media/saveFile.ts', () => ({
  saveFile: (url: string, name: string) => {
    server.saved.push([url, name]);
    return server.saveFails ? Promise.reject(new Error('disk full')) : Promise.resolve();
  },
}));

/**
 * Imported dynamically, so the model loads once the mocks and the `server` object are in place.
 */
const { RoomMediaPanelModel, MEDIA_PAGES_PER_LOAD } = await import('./roomMediaPanel.svelte.ts');
const { toastStore } = await import('#lib/stores/toasts.svelte.ts');

const ROOM = '!media:example.org';
const OTHER = '!other:example.org';
/**
 * The start of every media URL expected from the offline client.
 */
const HS = 'http://127.0.0.1:9/_matrix/client/v1/media';

let revoked: string[];
beforeEach(() => {
  setActiveClient(offlineClient());
  revoked = [];
  // The blob URLs here are made-up strings, so releasing one is only recorded. The closure reads
  // the variable, so it writes to the current test's list.
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});
afterEach(() => {
  detachActiveClient();
  server.pages = [];
  server.decrypts = [];
  server.downloads = [];
  server.saved = [];
  server.saveFails = false;
  toastStore.toasts = [];
  // `flush` waits on a real timeout and would hang in a later test if fake timers stayed on.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The URL carries the id, so a test can tell from a decryption request which item it was for.
 */
function file(id: string): EncryptedFileInfo {
  return {
    url: `mxc://example.org/${id}`,
    key: { kty: 'oct', key_ops: ['encrypt', 'decrypt'], alg: 'A256CTR', k: 'k', ext: true },
    iv: 'iv',
    hashes: { sha256: 'h' },
    v: 'v2',
  } as EncryptedFileInfo;
}

function item(id: string, kind: RoomMediaItem['kind'] = 'image', extra: Partial<RoomMediaItem> = {}): RoomMediaItem {
  return {
    eventId: id,
    sender: '@a:example.org',
    ts: 1,
    kind,
    name: `${id}.bin`,
    url: `mxc://example.org/${id}`,
    encrypted: false,
    ...extra,
  };
}

/**
 * `extra` is spread last, so a caller can add a thumbnail file or override the encrypted file
 * itself.
 */
function secret(id: string, kind: RoomMediaItem['kind'] = 'image', extra: Partial<RoomMediaItem> = {}): RoomMediaItem {
  return item(id, kind, { encrypted: true, encryptedFile: file(id), ...extra });
}

/**
 * A timeout of zero runs after the promise callbacks already queued, so the model has handled an
 * answer by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers the pending page requests in turn, each as soon as it is asked, until the load ends. */
async function answerPages(load: Promise<void>, pages: RoomMediaPage[]): Promise<void> {
  let settled = false;
  void load.finally(() => (settled = true));
  // The load asked for its first page as it started.
  let answered = server.pages.length - 1;
  for (const page of pages) {
    await flush();
    // Pages left over once the load has ended go unused, so a case may list more than the model
    // should read, such as six pages where it stops after five.
    if (settled) break;
    const request = server.pages[answered];
    if (!request) break;
    request.answer.resolve(page);
    answered += 1;
  }
  // The given pages must carry the load to its end: one more request would stay unanswered and
  // this wait would not finish.
  await load;
}

/**
 * Leaving out the token marks the room's start, so the key is omitted rather than set to
 * undefined.
 */
const page = (items: RoomMediaItem[], nextToken?: string, encrypted = false): RoomMediaPage =>
  nextToken === undefined ? { items, encrypted } : { items, nextToken, encrypted };

// Covers when a load stops, where the next one continues, and which of several loads may write its
// result.
describe('a load of the room media', () => {
  it.each([
    {
      rule: 'stops at the first page that brings something new',
      pages: [page([], 't1'), page([item('a'), item('f', 'file')], 't2'), page([item('b')], 't3')],
      requests: 2,
      ids: ['a', 'f'],
      reachedEnd: false,
    },
    {
      rule: 'reads five pages that bring nothing new, and stops with more still to come',
      pages: Array.from({ length: 6 }, (_, n) => page([], `t${n + 1}`)),
      requests: MEDIA_PAGES_PER_LOAD,
      ids: [],
      reachedEnd: false,
    },
    {
      rule: 'counts a page repeating a listed item as nothing new',
      pages: [page([item('a'), item('a')], 't1')],
      requests: 1,
      ids: ['a'],
      reachedEnd: false,
    },
    {
      rule: 'stops at the room start, however little it found',
      pages: [page([], 't1'), page([])],
      requests: 2,
      ids: [],
      reachedEnd: true,
    },
    {
      rule: 'reads one page in an encrypted room, even one without media',
      pages: [page([], 't1', true), page([secret('x')], 't2', true)],
      requests: 1,
      ids: [],
      reachedEnd: false,
    },
  ])('$rule', async ({ pages, requests, ids, reachedEnd }) => {
    const model = new RoomMediaPanelModel();
    const load = model.open(ROOM);
    // Already true before any page is answered.
    expect(model.loading).toBe(true);
    await answerPages(load, pages);
    expect(server.pages).toHaveLength(requests);
    // The first request has no token and each later one carries that of the page before. With two
    // requests in the first case this gives null and `t1`; the slice drops the tokens of pages not
    // asked for.
    expect(server.pages.map((request) => request.token)).toEqual(
      [null, ...pages.map((answer) => answer.nextToken)].slice(0, requests),
    );
    expect(model.items.map((found) => found.eventId)).toEqual(ids);
    expect(model.reachedEnd).toBe(reachedEnd);
    expect(model.loading).toBe(false);
  });

  it('loads more from the token where the last load stopped, merging what is new and splitting the tabs', async () => {
    const model = new RoomMediaPanelModel();
    await answerPages(model.open(ROOM), [page([item('a'), item('s', 'audio')], 't1')]);
    const more = model.loadMore();
    expect(model.loadingMore).toBe(true);
    // `a` is listed already, so the merged order is a, s, v, f, which splits into a, v for the
    // visual tab and s, f for the files. The missing token marks the end.
    await answerPages(more, [page([item('a'), item('v', 'video'), item('f', 'file')])]);
    expect(server.pages.at(-1)?.token).toBe('t1');
    expect(model.visual.map((found) => found.eventId)).toEqual(['a', 'v']);
    expect(model.files.map((found) => found.eventId)).toEqual(['s', 'f']);
    expect([model.loadingMore, model.reachedEnd]).toEqual([false, true]);
    // At the room's start there is nothing further to ask for.
    await model.loadMore();
    expect(server.pages).toHaveLength(2);
  });

  it('lets only the newest load write: an answer for the room left behind changes nothing and the lightbox closes', async () => {
    const model = new RoomMediaPanelModel();
    await answerPages(model.open(ROOM), [page([item('a'), item('b')], 't1')]);
    model.openLightbox(1);
    const first = model.open(OTHER);
    expect([model.items, model.lightboxIndex, model.loading]).toEqual([[], null, true]);
    // Both pending loads are for the same room, so comparing room ids could not tell the older
    // answer from the newer.
    const second = model.open(OTHER);
    server.pages[1]!.answer.resolve(page([item('old')], 'tx'));
    await first;
    // The outdated load must leave the loading flag alone too, as it now belongs to the second
    // load.
    expect([model.items, model.loading]).toEqual([[], true]);
    server.pages[2]!.answer.resolve(page([item('new')]));
    await second;
    expect(model.items.map((found) => found.eventId)).toEqual(['new']);
    expect(model.loading).toBe(false);
  });

  it('tells a failed first load with "Try again" and a failed further load under the list it keeps', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const model = new RoomMediaPanelModel();
    const first = model.open(ROOM);
    server.pages[0]!.answer.reject(new Error('offline'));
    await first;
    expect([model.loading, model.loadError]).toEqual([false, 'Could not load media.']);
    expect(logged).toHaveBeenCalledWith('Failed to load room media', expect.any(Error));
    await model.loadMore();
    // With no first page there is no place to continue from, so loading more sends nothing and
    // only a retry asks again.
    expect(server.pages).toHaveLength(1);

    await answerPages(model.retry(), [page([item('a')], 't1')]);
    expect(model.loadError).toBeNull();
    const more = model.loadMore();
    // Index 2, after the failed first load and the retry.
    server.pages[2]!.answer.reject(new Error('offline'));
    await more;
    expect(model.items.map((found) => found.eventId)).toEqual(['a']);
    expect([model.loadingMore, model.loadMoreError, model.loadError]).toEqual([
      false,
      'Could not load more media.',
      null,
    ]);
    // The next try starts clean of the last one's error.
    void model.loadMore();
    // The error goes as soon as the request starts; this last request is left unanswered on
    // purpose.
    expect(model.loadMoreError).toBeNull();
  });
});

describe('the tiles', () => {
  it('show plain thumbnails at 160 px from the server and encrypted ones once decrypted here', async () => {
    const model = new RoomMediaPanelModel();
    const video = item('v', 'video', { thumbnailUrl: 'mxc://example.org/vthumb' });
    const bare = item('n', 'video');
    const locked = secret('e');
    await answerPages(model.open(ROOM), [page([item('a'), video, bare, locked], 't1')]);
    expect(model.thumbnailSrc(model.visual[0]!)).toBe(`${HS}/thumbnail/example.org/a?width=160&height=160&method=crop`);
    expect(model.thumbnailSrc(video)).toBe(`${HS}/thumbnail/example.org/vthumb?width=160&height=160&method=crop`);
    // A video without a thumbnail gets no address at all, rather than one made from the video
    // file.
    expect(model.thumbnailSrc(bare)).toBeNull();
    // Never the server's thumbnail of the ciphertext.
    expect(model.thumbnailSrc(locked)).toBeNull();

    model.decryptThumbnails();
    // The second call finds the decryption still running and must not ask for it again.
    model.decryptThumbnails();
    expect(server.decrypts.map((request) => request.url)).toEqual(['mxc://example.org/e']);
    server.decrypts[0]!.answer.resolve('blob:thumb-e');
    await flush();
    expect(model.thumbnailSrc(locked)).toBe('blob:thumb-e');

    // Stands for the image failing to load in the tile, after which the tile has no source.
    model.thumbnailFailed('a');
    expect(model.thumbnailSrc(model.visual[0]!)).toBeNull();
  });

  it('release a decryption that ends after the list started over, and mark a failed one', async () => {
    const model = new RoomMediaPanelModel();
    await answerPages(model.open(ROOM), [page([secret('e'), secret('f')], 't1', true)]);
    model.decryptThumbnails();
    // Requests come in list order, so `late` is the one for `e` and `failing` the one for `f`.
    const [late, failing] = server.decrypts;
    failing!.answer.reject(new Error('bad key'));
    await flush();
    expect(model.failedThumbnails.has('f')).toBe(true);
    model.decryptThumbnails();
    // Still two: `e` is in flight and `f` is marked as failed, so neither is asked for again.
    expect(server.decrypts).toHaveLength(2);

    const reload = model.retry();
    late!.answer.resolve('blob:late');
    await flush();
    // Nobody would show this blob any more, so it has to be released on arrival or it would stay
    // in memory.
    expect(revoked).toContain('blob:late');
    expect(model.decryptedThumbnails.size).toBe(0);
    await answerPages(reload, [page([secret('e')], 't1', true)]);
    // The reload forgot what was in flight: the item is decrypted anew.
    model.decryptThumbnails();
    // The second request was for `f`, so finding `e` last proves that a third one was made.
    expect(server.decrypts.map((request) => request.url).at(-1)).toBe('mxc://example.org/e');
  });
});

// Covers the position text and neighbours, the sources for plain and encrypted items, and the
// release of what was decrypted.
describe('the lightbox', () => {
  // `at` and the neighbour indexes count from zero while the position counts from one, so index 1
  // of three reads as 2 of 3. `end` decides whether the page carries a token.
  it.each([
    { rule: 'one item: no position, no steps', count: 1, at: 0, end: true, want: [null, null, null] },
    { rule: 'the first: no previous', count: 3, at: 0, end: true, want: ['1 of 3', null, 1] },
    { rule: 'the last: no next', count: 3, at: 2, end: true, want: ['3 of 3', 1, null] },
    { rule: 'a "+" while more may be found', count: 3, at: 1, end: false, want: ['2 of 3+', 0, 2] },
  ])('$rule', async ({ count, at, end, want }) => {
    const model = new RoomMediaPanelModel();
    const items = Array.from({ length: count }, (_, n) => item(`i${n}`));
    await answerPages(model.open(ROOM), [page(items, end ? undefined : 't1')]);
    model.openLightbox(at);
    const shown = model.lightbox;
    expect([shown?.position, shown?.prevIndex, shown?.nextIndex]).toEqual(want);
    expect(shown?.source).toEqual({ kind: 'image', src: `${HS}/download/example.org/i${at}`, filename: `i${at}.bin` });
  });

  it('gives a plain video its server poster at 800×600 and never steps beyond the list', async () => {
    const model = new RoomMediaPanelModel();
    const video = item('v', 'video', { thumbnailUrl: 'mxc://example.org/p' });
    await answerPages(model.open(ROOM), [page([video])]);
    model.openLightbox(0);
    expect(model.lightbox?.source.poster).toBe(`${HS}/thumbnail/example.org/p?width=800&height=600&method=scale`);
    // There is one item, so index 1 is out of range and the lightbox stays where it was.
    model.openLightbox(1);
    expect(model.lightboxIndex).toBe(0);
  });

  it('decrypts an encrypted item full size, keeps it when stepped past, and says when it cannot', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const model = new RoomMediaPanelModel();
    const video = secret('v', 'video', { encryptedThumbnailFile: file('vt') });
    await answerPages(model.open(ROOM), [page([secret('a'), video, secret('c')], undefined, true)]);
    model.decryptThumbnails();
    server.decrypts.find((request) => request.url.endsWith('/vt'))!.answer.resolve('blob:poster');
    // The thumbnails have already made requests, so the full-size ones are counted from here.
    const decrypts = server.decrypts.length;

    model.openLightbox(0);
    expect([model.decryptingFull, model.lightbox]).toEqual([true, null]);
    const first = server.decrypts[decrypts]!;
    model.openLightbox(1);
    // Moving on leaves the first decryption running, and the spinner now stands for the video.
    expect(model.decryptingFull).toBe(true);
    // The answer for the item left behind is kept under its own id, but must not end the spinner
    // of the video now shown.
    first.answer.resolve('blob:full-a');
    await flush();
    expect(model.decryptingFull).toBe(true);
    expect(model.decryptedFull.get('a')).toBe('blob:full-a');
    server.decrypts[decrypts + 1]!.answer.resolve('blob:full-v');
    await flush();
    expect(model.decryptingFull).toBe(false);
    expect(model.lightbox?.source).toEqual({
      kind: 'video',
      src: 'blob:full-v',
      poster: 'blob:poster',
      filename: 'v.bin',
    });

    model.openLightbox(0);
    expect([model.decryptingFull, model.lightbox?.source.src]).toEqual([false, 'blob:full-a']);
    // Two full-size requests in all: going back to `a` used the stored blob.
    expect(server.decrypts).toHaveLength(decrypts + 2);

    model.openLightbox(2);
    // The newest request is the full-size one for `c`, opened just before.
    server.decrypts.at(-1)!.answer.reject(new Error('bad key'));
    await flush();
    expect([model.decryptingFull, model.lightbox]).toEqual([false, null]);

    model.dispose();
    // Both thumbnails and full-size blobs are released; the order does not matter here.
    expect(revoked).toEqual(expect.arrayContaining(['blob:poster', 'blob:full-a', 'blob:full-v']));
  });
});

describe('a file row', () => {
  it('downloads a plain file with the token and an encrypted one decrypted, saves it and releases the URL soon', async () => {
    // Holds the delayed release still until the test runs the timers.
    vi.useFakeTimers();
    const model = new RoomMediaPanelModel();
    await model.downloadFile(item('doc', 'file', { name: 'report.pdf' }));
    const locked = model.downloadFile(secret('enc', 'file', { name: 'secret.pdf' }));
    // The download is not awaited yet, as it cannot end before the test answers its decryption.
    await vi.waitFor(() => expect(server.decrypts).toHaveLength(1));
    server.decrypts[0]!.answer.resolve('blob:secret');
    await locked;
    expect(server.downloads).toEqual([`${HS}/download/example.org/doc`]);
    expect(server.saved).toEqual([
      [`blob:download-${HS}/download/example.org/doc`, 'report.pdf'],
      ['blob:secret', 'secret.pdf'],
    ]);
    // Both files are saved by now, yet their URLs must still be valid, since the browser may still
    // be reading them.
    expect(revoked).toEqual([]);
    vi.runAllTimers();
    expect(revoked).toEqual([`blob:download-${HS}/download/example.org/doc`, 'blob:secret']);
  });

  // A failed download yields no URL to release, hence 0; a failed save already holds one, hence 1.
  it.each([
    { rule: 'a failed download', failing: item('broken', 'file'), saveFails: false, revokes: 0 },
    {
      rule: 'a failed save, releasing the URL all the same',
      failing: item('doc', 'file'),
      saveFails: true,
      revokes: 1,
    },
  ])('tells $rule with the toast', async ({ failing, saveFails, revokes }) => {
    vi.useFakeTimers();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server.saveFails = saveFails;
    // Resolves in both cases: the error ends in the toast and the log instead of reaching the
    // caller.
    await new RoomMediaPanelModel().downloadFile(failing);
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(['Failed to download attachment']);
    expect(logged).toHaveBeenCalledWith('Failed to download attachment', expect.any(Error));
    vi.runAllTimers();
    expect(revoked).toHaveLength(revokes);
  });
});
