/*
 * Runs saveFile along both of its paths with a stubbed fetch: the link download in a browser, and
 * the MediaSaver plugin call inside a fake Android shell. The type of the served blob decides
 * which extension, if any, the file name gains. Stubbed globals and the toast list are shared
 * state, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { createFakeAndroidShell } from '../../../../test/fakes/androidShell.ts';
import { saveFile } from './saveFile.ts';

function serve(blob: Blob): void {
  // The page's own Blob, which its FileReader reads.
  vi.stubGlobal('fetch', async () => ({ ok: true, status: 200, blob: async () => blob }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  toastStore.toasts = [];
});

describe('saveFile in a browser', () => {
  it.each([
    ['report', 'application/pdf; charset=binary', 'report.pdf'],
    ['photo.jpeg', 'image/png', 'photo.jpeg'],
    ['clip', 'video/x-matroska', 'clip'],
  ])('downloads %s of %s as %s through a link to the URL', async (name, type, expected) => {
    serve(new Blob(['x'], { type }));
    const clicked: { href: string; download: string }[] = [];
    // The link is removed right after the click, so its href and download are copied at that
    // moment. The mock also keeps the test environment from following the link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    await saveFile('blob:http://localhost/abc', name);
    click.mockRestore();
    expect(clicked).toEqual([{ href: 'blob:http://localhost/abc', download: expected }]);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});

describe('saveFile in the Android shell', () => {
  function shellWithSaver(save: (request: unknown) => Promise<unknown>) {
    const shell = createFakeAndroidShell({ plugins: { MediaSaver: { save } } });
    shell.install();
    return shell;
  }

  it('hands the bytes to the MediaSaver plugin and says so once it has returned', async () => {
    let finish!: () => void;
    const requests: unknown[] = [];
    const shell = shellWithSaver((request) => {
      requests.push(request);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    serve(new Blob(['hello']));
    const saving = saveFile('blob:http://localhost/abc', 'notes');
    // The request turns up only after the fetch, the blob and the base64 reading have been
    // awaited, hence the waiting.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The blob has no type, so 'notes' gains no extension and the MIME type falls back to
    // application/octet-stream.
    expect(requests[0]).toEqual({ data: btoa('hello'), filename: 'notes', mimeType: 'application/octet-stream' });
    // The save is still pending here, and a toast now would announce a file that is not stored
    // yet.
    expect(toastStore.toasts).toEqual([]);
    finish();
    await saving;
    expect(toastStore.toasts.map((toast) => [toast.message, toast.tone])).toEqual([['Saved to Downloads', 'accent']]);
    shell.uninstall();
  });

  it('passes a failing save on to the caller without a toast', async () => {
    const shell = shellWithSaver(() => Promise.reject(new Error('disk full')));
    serve(new Blob(['x'], { type: 'image/png' }));
    await expect(saveFile('blob:http://localhost/abc', 'pic')).rejects.toThrow('disk full');
    expect(toastStore.toasts).toEqual([]);
    shell.uninstall();
  });
});
