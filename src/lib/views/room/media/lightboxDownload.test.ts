/*
 * Checks how the viewer fetches media without the token and when it opens a source in a new
 * window. Each case stubs fetch with one fixed response, then looks at the blob that was made or
 * the call to window.open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchPlainMediaObjectUrl, openMediaOutside } from './lightboxDownload.ts';

afterEach(() => vi.unstubAllGlobals());

/**
 * Derives ok from the status as a real response does, so a 404 resolves instead of rejecting and
 * the code under test has to notice it.
 */
function serve(status: number, body: string, type: string): void {
  vi.stubGlobal('fetch', async () => ({
    ok: status >= 200 && status < 300,
    status,
    blob: async () => new Blob([body], { type }),
  }));
}

describe('the viewer’s plain download', () => {
  it('takes an error page for a failure, not for the media', async () => {
    serve(404, '<h1>Not found</h1>', 'text/html');
    await expect(fetchPlainMediaObjectUrl('https://pics.example/a.png')).rejects.toThrow('HTTP 404');
  });

  it.each([
    ['image/png', 'image/png'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
  ])('types a body served as %s as %s', async (served, kept) => {
    serve(200, 'x', served);
    const made: Blob[] = [];
    // Catches the blob on its way into the object URL, because the returned address does not
    // reveal its type.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return 'blob:made';
    });
    await fetchPlainMediaObjectUrl('https://pics.example/a');
    expect(made.map((blob) => blob.type)).toEqual([kept]);
  });
});

describe('openMediaOutside', () => {
  // The HTML type in the last row does not matter: a source that is not a blob URL is opened
  // without being fetched.
  it.each([
    ['a blob of a picture', 'blob:http://localhost/1', 'image/png', true],
    ['a blob of HTML', 'blob:http://localhost/2', 'text/html', false],
    ['a blob without a type', 'blob:http://localhost/3', '', false],
    ['another site', 'https://pics.example/a.png', 'text/html', true],
  ])('opens %s: %s', async (_, src, type, opens) => {
    serve(200, 'x', type);
    const open = vi.fn();
    vi.stubGlobal('open', open);
    await openMediaOutside(src);
    expect(open.mock.calls).toEqual(opens ? [[src, '_blank', 'noopener,noreferrer']] : []);
  });
});
