import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { playSwf, SWF_LOAD_OPTIONS, type SwfPlayerElement } from './swfPlayer.ts';

interface FakePlayer extends SwfPlayerElement {
  loads: Record<string, unknown>[];
}

/**
 * A plain div with a ruffle method added; it records the options of each load call, so tests can
 * compare exactly what the player was given.
 */
function fakePlayer(): FakePlayer {
  const element = document.createElement('div') as unknown as FakePlayer;
  element.loads = [];
  element.ruffle = () => ({
    load: (options) => {
      element.loads.push(options);
      return Promise.resolve();
    },
    suspend: () => {},
    isPlaying: true,
  });
  return element;
}

/** What the player's loader script installs once it has run. */
function installEntry(): void {
  // Spreading the existing entry keeps the config that the loader set before adding its script.
  // This must run before the load event is fired, or playSwf finds no player and throws.
  window.RufflePlayer = { ...window.RufflePlayer, newest: () => ({ createPlayer: fakePlayer }) };
}

const scripts = () => [...document.head.querySelectorAll('script')];

let container: HTMLElement;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
});
afterEach(() => {
  delete window.RufflePlayer;
  for (const script of scripts()) script.remove();
  container.remove();
});

describe('playSwf', () => {
  it('adds the loader script once for boxes that start together, without page polyfills, and loads with outside access off', async () => {
    // Neither call is awaited yet: playSwf runs synchronously as far as adding the script, and the
    // second call joins the load already pending, so one script is present at once.
    const started = [playSwf(container, 'blob:a'), playSwf(container, 'blob:b')];
    expect(scripts().map((script) => script.getAttribute('src'))).toEqual(['/ruffle/ruffle.js']);
    expect(window.RufflePlayer?.config).toEqual({ polyfills: false, publicPath: '/ruffle/' });
    installEntry();
    scripts()[0]!.dispatchEvent(new Event('load'));
    const players = (await Promise.all(started)) as FakePlayer[];

    expect(players.map((player) => player.loads)).toEqual([
      [{ ...SWF_LOAD_OPTIONS, url: 'blob:a' }],
      [{ ...SWF_LOAD_OPTIONS, url: 'blob:b' }],
    ]);
    expect(SWF_LOAD_OPTIONS).toMatchObject({ allowNetworking: 'none', allowScriptAccess: false, openUrlMode: 'deny' });
    expect([...container.children]).toEqual(players);

    // Loaded once, later boxes take the entry point as it is.
    await playSwf(container, 'blob:c');
    expect(scripts()).toHaveLength(1);
  });

  it('rejects when the script fails, and tries again on the next box', async () => {
    const first = playSwf(container, 'blob:a');
    scripts()[0]!.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('did not load');
    const second = playSwf(container, 'blob:a');
    // The failed element stays in the head, so the retry makes two. A retry is possible because
    // the pending load is cleared once it settles, before the first call rejects.
    expect(scripts()).toHaveLength(2);
    installEntry();
    scripts()[1]!.dispatchEvent(new Event('load'));
    await expect(second).resolves.not.toBeNull();
  });

  it('makes no player for a box that went meanwhile', async () => {
    installEntry();
    // With the entry installed no script is needed, so the null result comes from the check that
    // the container is still connected, made after the wait for the player source.
    container.remove();
    await expect(playSwf(container, 'blob:a')).resolves.toBeNull();
  });
});
