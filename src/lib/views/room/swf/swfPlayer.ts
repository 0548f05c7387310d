// The SWF player the build serves from its own folder, loaded on first use.
// An animation runs with every outside access off: no network, no scripting
// of the page, no opening of links.
import { buildConfig } from '#lib/config.ts';

export interface SwfPlayerApi {
  load(options: Record<string, unknown>): Promise<void>;
  suspend(): void;
  readonly isPlaying: boolean;
}

export interface SwfPlayerElement extends HTMLElement {
  ruffle(version?: number): SwfPlayerApi;
}

interface SwfPlayerSource {
  createPlayer(): SwfPlayerElement;
}

interface SwfPlayerEntry {
  config?: Record<string, unknown>;
  newest?(): SwfPlayerSource | null;
}

declare global {
  interface Window {
    RufflePlayer?: SwfPlayerEntry;
  }
}

/** What every animation is loaded with. */
export const SWF_LOAD_OPTIONS = Object.freeze({
  allowNetworking: 'none',
  allowScriptAccess: false,
  openUrlMode: 'deny',
  autoplay: 'on',
  unmuteOverlay: 'hidden',
  splashScreen: false,
  contextMenu: 'off',
  showSwfDownload: false,
});

let loading: Promise<void> | null = null;

function loaderScript(): Promise<void> {
  return new Promise((resolve, reject) => {
    // Before the script runs: it must not replace the page's own <object> and
    // <embed> elements, and it fetches its chunks from the same folder.
    window.RufflePlayer = { config: { polyfills: false, publicPath: buildConfig.swfPlayerBase } };
    const script = document.createElement('script');
    script.src = `${buildConfig.swfPlayerBase}ruffle.js`;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`[swf] the player script ${script.src} did not load`));
    document.head.append(script);
  });
}

function newestSource(): SwfPlayerSource | null {
  return window.RufflePlayer?.newest?.() ?? null;
}

/** The player's entry point, adding its script once while it is missing. */
export async function swfPlayerSource(): Promise<SwfPlayerSource> {
  if (!newestSource()) {
    loading ??= loaderScript().finally(() => (loading = null));
    await loading;
  }
  const source = newestSource();
  if (!source) throw new Error('[swf] the player script gave no player');
  return source;
}

/** Creates a player in the container and starts the animation in it. */
export async function playSwf(container: HTMLElement, src: string): Promise<SwfPlayerElement | null> {
  const source = await swfPlayerSource();
  if (!container.isConnected) return null;
  const player = source.createPlayer();
  player.style.width = '100%';
  player.style.height = '100%';
  container.append(player);
  void player
    .ruffle()
    .load({ ...SWF_LOAD_OPTIONS, url: src })
    .catch((error: unknown) => console.error('[swf] the animation did not load', error));
  return player;
}
