// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SHARE_TARGET_KEY, createServiceWorkerDb } from './swDatabase.ts';
import {
  SHARE_MAX_FILE_BYTES,
  isShareFromAnotherOrigin,
  isShareTargetPost,
  limitShareFiles,
  takeInShare,
  type ShareTargetPayload,
} from './shareTarget.ts';

/**
 * Stands for the app's own origin; the requests and expected redirects below are built from it.
 */
const ORIGIN = 'https://app.example';
const MiB = 1024 * 1024;
/**
 * The index records the posted position, so a test can tell which files were kept and not just how
 * many.
 */
const sized = (...sizes: number[]) => sizes.map((size, index) => ({ size, index }));

describe('limitShareFiles', () => {
  // The expected value is a count or a list of kept positions. In the second row 90 + 90 = 180
  // MiB; 30 more would make 210 and is skipped, while 20 lands exactly on the 200 MiB limit and is
  // kept. In the fifth, the 101 MiB file does not use up one of the 20 places, so 22 posted files
  // leave 2 dropped.
  it.each([
    ['25 files of 1 MB', sized(...Array<number>(25).fill(1_000_000)), 20, 5],
    ['90, 90, 30 and 20 MiB', sized(90 * MiB, 90 * MiB, 30 * MiB, 20 * MiB), [0, 1, 3], 1],
    ['exactly 100 MiB', sized(SHARE_MAX_FILE_BYTES), 1, 0],
    ['one byte over 100 MiB', sized(SHARE_MAX_FILE_BYTES + 1), 0, 1],
    ['skipped files before the twentieth', sized(101 * MiB, ...Array<number>(21).fill(1)), 20, 2],
    ['nothing', [], 0, 0],
  ])('%s', (_name, files, kept, dropped) => {
    const result = limitShareFiles(files);
    if (Array.isArray(kept)) expect(result.kept.map((f) => f.index)).toEqual(kept);
    else expect(result.kept).toHaveLength(kept);
    expect(result.dropped).toBe(dropped);
  });
});

describe('isShareTargetPost', () => {
  // Method, mode, origin and exact path must all match. The unparsable URL has to give false, not
  // throw.
  it.each([
    ['the share POST', { method: 'POST', mode: 'navigate', url: `${ORIGIN}/share-target` }, true],
    ['a GET navigation', { method: 'GET', mode: 'navigate', url: `${ORIGIN}/share-target` }, false],
    ["a script's POST", { method: 'POST', mode: 'cors', url: `${ORIGIN}/share-target` }, false],
    ['a POST to another origin', { method: 'POST', mode: 'navigate', url: 'https://evil.example/share-target' }, false],
    ['another path', { method: 'POST', mode: 'navigate', url: `${ORIGIN}/share-target/x` }, false],
    ['an unparsable URL', { method: 'POST', mode: 'navigate', url: 'nope' }, false],
  ])('%s: %s', (_name, request, expected) => {
    expect(isShareTargetPost(request, ORIGIN)).toBe(expected);
  });
});

describe('isShareFromAnotherOrigin', () => {
  // Signals that name nobody ("null", "about:client", none at all) are taken in. "same-site" is
  // not refused by itself: the port case is caught by its referrer and the subdomain case by its
  // Origin header.
  it.each<[string, string, Record<string, string>, boolean]>([
    ['an OS share sheet, which names no sender', '', {}, false],
    ['a page of the app', `${ORIGIN}/rooms`, { Origin: ORIGIN, 'Sec-Fetch-Site': 'same-origin' }, false],
    ['a sender the browser hides', '', { Origin: 'null' }, false],
    ['a typed-in address', '', { 'Sec-Fetch-Site': 'none' }, false],
    ['another site by its referrer', 'https://evil.example/form', {}, true],
    ['another site by its Origin header', '', { Origin: 'https://evil.example' }, true],
    ['another site by fetch metadata alone', '', { 'Sec-Fetch-Site': 'cross-site' }, true],
    ['another port of the same host', 'https://app.example:8443/', { 'Sec-Fetch-Site': 'same-site' }, true],
    ['a subdomain', '', { Origin: 'https://sub.app.example', 'Sec-Fetch-Site': 'same-site' }, true],
    ["the request's own client", 'about:client', {}, false],
  ])('%s: %s', (_name, referrer, headers, refused) => {
    expect(isShareFromAnotherOrigin({ referrer, headers: new Headers(headers) }, ORIGIN)).toBe(refused);
  });
});

describe('takeInShare', () => {
  it('refuses a post from another origin: nothing stored, sent to the app without the share landing', async () => {
    // A new in-memory factory for each test, so a stored share cannot leak from one test into the
    // next.
    const factory = new IDBFactory();
    const db = createServiceWorkerDb(() => factory);
    const form = new FormData();
    form.set('text', 'planted');
    // The referrer is the only sign of a foreign sender here, as neither Origin nor Sec-Fetch-Site
    // is set.
    const request = new Request(`${ORIGIN}/share-target`, {
      method: 'POST',
      body: form,
      referrer: 'https://evil.example/form',
    });

    const response = await takeInShare(request, db, ORIGIN);
    // 303 makes the browser follow with a GET, so the form is not posted a second time.
    expect(response.status).toBe(303);
    expect(response.headers.get('Location')).toBe(`${ORIGIN}/`);
    // The redirect alone would not prove the refusal; the empty key shows that the text was not
    // stored.
    expect(await db.get(SHARE_TARGET_KEY)).toBeNull();
  });

  it('stores the fields and kept files in posted order and redirects to the share landing', async () => {
    const factory = new IDBFactory();
    const db = createServiceWorkerDb(() => factory);
    const form = new FormData();
    form.set('title', 'A title');
    form.set('url', 'https://example.org');
    form.append('files', new File(['one'], 'one.txt', { type: 'text/plain' }));
    // A text value under the file field is filtered out before the limits are applied, so it must
    // not count as a dropped file either.
    form.append('files', 'not a file');
    form.append('files', new File([new Uint8Array(3)], 'two.bin'));
    // No sender is named, so this passes the origin check the way a share sheet's post does.
    const request = new Request(`${ORIGIN}/share-target`, { method: 'POST', body: form });

    const response = await takeInShare(request, db, ORIGIN);
    expect(response.status).toBe(303);
    expect(response.headers.get('Location')).toBe(`${ORIGIN}/?share_target=1`);
    const payload = (await db.get(SHARE_TARGET_KEY)) as ShareTargetPayload;
    // The form has no text field, and a missing field is stored as an empty string.
    expect(payload).toMatchObject({ title: 'A title', text: '', url: 'https://example.org' });
    expect(payload.files.map((file) => file.name)).toEqual(['one.txt', 'two.bin']);
    // The member is left out when nothing was dropped; it is never written as 0.
    expect('droppedFiles' in payload).toBe(false);
    // takeInShare reads the clock itself, so the test allows five seconds instead of an exact
    // time.
    expect(Math.abs(payload.ts - Date.now())).toBeLessThan(5000);
  });

  it('a malformed body still redirects and writes nothing', async () => {
    const factory = new IDBFactory();
    const db = createServiceWorkerDb(() => factory);
    // The header promises multipart parts split by "x", but the body has none, so reading the form
    // fails. takeInShare catches that before anything is written.
    const request = new Request(`${ORIGIN}/share-target`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      body: 'garbage',
    });
    const response = await takeInShare(request, db, ORIGIN);
    expect(response.status).toBe(303);
    expect(await db.get(SHARE_TARGET_KEY)).toBeNull();
  });
});
