/*
 * Renders FileBody with file message content and checks when it offers the Flash button and when
 * pressing that button makes a request. A client is set active before each test and detached
 * afterwards, and fetch is replaced by a stub whose answers the test releases by hand. That lets
 * the loading state be inspected while a request is still open.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { createClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import FileBody from '../bodies/FileBody.svelte';

const encrypted = {
  url: 'mxc://hs.example/cipher',
  key: { kty: 'oct', alg: 'A256CTR', k: 'a'.repeat(43), key_ops: ['encrypt', 'decrypt'], ext: true },
  iv: 'AAAAAAAAAAAAAAAAAAAAAA',
  hashes: { sha256: 'a'.repeat(43) },
  v: 'v2',
};

/**
 * One resolver is stored for each fetch call, so the length of this list is also the number of
 * requests made so far.
 */
let answers: ((response: Response) => void)[];
beforeEach(() => {
  setActiveClient(createClient({ baseUrl: 'https://hs.example', accessToken: 'secret', userId: '@a:hs.example' }));
  answers = [];
  vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => answers.push(resolve)));
});
afterEach(() => {
  cleanup();
  detachActiveClient();
  vi.unstubAllGlobals();
});

describe('a Flash attachment', () => {
  it.each([
    ['a plain file ending in upper-case ".SWF" gets a box', { body: 'Dance.SWF', url: 'mxc://hs.example/swf' }, true],
    [
      'a plain file named in its filename ".swf" gets a box',
      { body: 'x', filename: 'movie.swf', url: 'mxc://hs.example/swf' },
      true,
    ],
    ['an encrypted ".swf" file gets none', { body: 'movie.swf', file: encrypted }, false],
    ['another file gets none', { body: 'movie.swf.txt', url: 'mxc://hs.example/txt' }, false],
  ])('%s', (_name, content, boxed) => {
    render(FileBody, { content: { msgtype: 'm.file', ...content } });
    // queryByRole gives null when nothing matches, where getByRole would throw, so one assertion
    // serves both the boxed and the unboxed cases.
    expect(screen.queryByRole('button', { name: 'Adobe Flash' }) !== null).toBe(boxed);
  });

  it('is fetched only on a click, once for two quick clicks, and can be pressed again after a failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(FileBody, { content: { msgtype: 'm.file', body: 'movie.swf', url: 'mxc://hs.example/swf' } });
    expect(answers).toHaveLength(0);
    await fireEvent.click(screen.getByRole('button', { name: 'Adobe Flash' }));
    const busy = screen.getByRole('button', { name: 'Loading…' });
    expect(busy).toHaveProperty('disabled', true);
    // The first request is still unanswered here, so a second click must leave the count at one.
    await fireEvent.click(busy);
    expect(answers).toHaveLength(1);

    // Answering with status 500 ends the first attempt; the button must get its first label back
    // before the second request can be made.
    answers[0]!(new Response(null, { status: 500 }));
    const again = await screen.findByRole('button', { name: 'Adobe Flash' });
    expect(error.mock.calls[0]?.[0]).toBe('Failed to load SWF:');
    await fireEvent.click(again);
    expect(answers).toHaveLength(2);
  });
});
