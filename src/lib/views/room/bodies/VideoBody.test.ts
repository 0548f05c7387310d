/*
 * Renders the video card and checks where its video comes from. Each test sets whether a service
 * worker controls the page, clicks the card, then reads the player's src attribute and the list of
 * recorded fetches. A src means the element loads the address itself; a fetch with the token means
 * the card streams it. Requests stay open until a test answers them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { createClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import VideoBody from './VideoBody.svelte';

/**
 * The address that the mxc URL below turns into on the client's homeserver.
 */
const DOWNLOAD = 'https://hs.example/_matrix/client/v1/media/download/hs.example/clip';
/**
 * The duration is in milliseconds: 65000 is 65 seconds, which the card's label shows as 01:05.
 */
const content = { msgtype: 'm.video', body: 'clip.mp4', url: 'mxc://hs.example/clip', info: { duration: 65000 } };
let fetches: { url: string; auth: string | undefined }[];
/**
 * One resolver for each fetch, in order; calling it delivers the 500 answer.
 */
let answers: (() => void)[];

beforeEach(() => {
  setActiveClient(createClient({ baseUrl: 'https://hs.example', accessToken: 'secret', userId: '@a:hs.example' }));
  fetches = [];
  answers = [];
  // The homeserver refuses the video, when the test lets it answer.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    // The header is recorded as well, since a streamed request must carry the token.
    fetches.push({ url, auth: (init?.headers as Record<string, string> | undefined)?.Authorization });
    return new Promise((resolve) => answers.push(() => resolve(new Response(null, { status: 500 }))));
  });
  // The page's media elements, as far as the card drives them.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts the card first, while the client and the stubs it may still use are in place.
  cleanup();
  detachActiveClient();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function controlledByServiceWorker(controlled: boolean): void {
  // A null controller is how a page without a controlling service worker looks.
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller: controlled ? {} : null } });
}

const player = (container: HTMLElement) => container.querySelector('video');

describe('the video card', () => {
  it('with a service worker plays the plain address first, and an error of it switches once to the stream', async () => {
    controlledByServiceWorker(true);
    const { container } = render(VideoBody, { content });
    await fireEvent.click(screen.getByRole('button', { name: /01:05 · Click to play/ }));
    expect(player(container)?.getAttribute('src')).toBe(DOWNLOAD);
    // The plain address must not cost a second request made by the card.
    expect(fetches).toEqual([]);

    await fireEvent.error(player(container)!);
    expect(player(container)?.hasAttribute('src')).toBe(false);
    await vi.waitFor(() => expect(fetches).toEqual([{ url: DOWNLOAD, auth: 'Bearer secret' }]));
    // The stream fails too: now it counts, and a retry streams again.
    answers[0]!();
    await screen.findByText('Playback failed · Click to retry');
    await fireEvent.click(screen.getByRole('button', { name: /Playback failed/ }));
    await vi.waitFor(() => expect(fetches).toHaveLength(2));
    // The retry must not fall back to the plain address that has already failed.
    expect(player(container)?.hasAttribute('src')).toBe(false);
  });

  it('without a service worker streams at the first click', async () => {
    controlledByServiceWorker(false);
    const { container } = render(VideoBody, { content });
    await fireEvent.click(screen.getByRole('button', { name: /Click to play/ }));
    expect(player(container)?.hasAttribute('src')).toBe(false);
    await vi.waitFor(() => expect(fetches).toEqual([{ url: DOWNLOAD, auth: 'Bearer secret' }]));
  });

  it('says a video without a file cannot be played here', () => {
    render(VideoBody, { content: { msgtype: 'm.video', body: 'lost.mp4' } });
    expect(screen.getByText("Can't be played here")).toBeTruthy();
  });
});
