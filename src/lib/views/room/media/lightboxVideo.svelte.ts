// The video the full-screen viewer plays: an object URL it already has is
// played as it is; homeserver media is downloaded whole with the token first.
import { downloadAuthenticatedMedia } from '#lib/matrix/media/authenticatedMedia.ts';

export class LightboxVideo {
  playableUrl = $state<string | null>(null);
  loadFailed = $state(false);

  #element: HTMLVideoElement | null = null;
  #ownUrl: string | null = null;
  #generation = 0;

  /** Keeps the player element while it is drawn. */
  readonly attach = (element: HTMLVideoElement) => {
    this.#element = element;
    return () => {
      if (this.#element === element) this.#element = null;
    };
  };

  show(kind: 'image' | 'video', src: string): void {
    this.leave();
    if (kind !== 'video') return;
    if (src.startsWith('blob:')) {
      this.playableUrl = src;
      return;
    }
    const generation = this.#generation;
    void downloadAuthenticatedMedia(src).then(
      (url) => {
        if (generation !== this.#generation) {
          URL.revokeObjectURL(url);
          return;
        }
        this.#ownUrl = url;
        this.playableUrl = url;
      },
      (error: unknown) => {
        if (generation !== this.#generation) return;
        console.warn('[media] Failed to load video', error);
        this.loadFailed = true;
      },
    );
  }

  /** Lets go of the current video: a pending download's result is dropped, the data released. */
  leave(): void {
    this.#generation += 1;
    const element = this.#element;
    if (element) {
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
    if (this.#ownUrl) URL.revokeObjectURL(this.#ownUrl);
    this.#ownUrl = null;
    this.playableUrl = null;
    this.loadFailed = false;
  }
}
