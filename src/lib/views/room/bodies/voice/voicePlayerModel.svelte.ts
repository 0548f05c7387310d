// A voice message's playback: the audio fetched with the user's credentials
// on the first play, and the position that clicks and keys move.
import { fetchEncryptedAttachment, downloadAuthenticatedMedia } from '#lib/matrix/media/authenticatedMedia.ts';
import type { EncryptedFileInfo } from '#lib/matrix/media/encryptedFile.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';

/** How far one arrow key moves, as a share of the duration. */
export const VOICE_SEEK_STEP = 0.05;

/**
 * When encryptedFile is set it is used and mxcUrl is ignored. durationMs is the stated length,
 * which counts only until the audio reports its own.
 */
export interface VoiceSource {
  durationMs: number;
  mxcUrl: string | null;
  encryptedFile: EncryptedFileInfo | null;
  mimetype: string | null;
}

/**
 * The outer bound is held at 0 as well, so a negative duration gives 0. With a duration of 3000,
 * 5000 becomes 3000 and -200 becomes 0.
 */
export function clampPosition(position: number, durationMs: number): number {
  return Math.min(Math.max(0, position), Math.max(0, durationMs));
}

/**
 * Positions are kept in milliseconds, while the audio element counts in seconds. The playing flag
 * changes only in the event handlers, so toggle() relies on the element's events reaching them.
 */
export class VoicePlayerModel {
  objectUrl: string | null = $state(null);
  loading = $state(false);
  playing = $state(false);
  positionMs = $state(0);
  metadataMs = $state(0);
  audio: HTMLAudioElement | null = $state(null);
  #frame = 0;
  readonly #source: () => VoiceSource;
  readonly durationMs: number;
  readonly progress: number;
  readonly clockMs: number;

  constructor(source: () => VoiceSource) {
    this.#source = source;
    this.durationMs = $derived(this.metadataMs > 0 ? this.metadataMs : this.#source().durationMs);
    // At 1500 of 6000 ms this is 0.25; the check avoids dividing by an unknown duration of 0.
    this.progress = $derived(this.durationMs > 0 ? Math.min(1, this.positionMs / this.durationMs) : 0);
    // Shows the full length until playback starts or the position is moved.
    this.clockMs = $derived(this.playing || this.positionMs > 0 ? this.positionMs : this.durationMs);
  }

  async #load(): Promise<boolean> {
    if (this.objectUrl) return true;
    this.loading = true;
    try {
      const { encryptedFile, mxcUrl, mimetype } = this.#source();
      if (encryptedFile) this.objectUrl = await fetchEncryptedAttachment(encryptedFile, mimetype);
      else {
        const url = buildMediaUrl(mxcUrl);
        if (url === null) return false;
        this.objectUrl = await downloadAuthenticatedMedia(url);
      }
      // Has to follow the assignment of objectUrl, since the element appears only after that.
      await this.#audioReady();
      return true;
    } catch {
      return false;
    } finally {
      this.loading = false;
    }
  }

  // The view creates the audio element once the source exists.
  #audioReady(): Promise<void> {
    // Checks once per frame until the element is set.
    return new Promise((resolve) => {
      const wait = () => (this.audio ? resolve() : requestAnimationFrame(wait));
      wait();
    });
  }

  async toggle(): Promise<void> {
    if (this.playing) {
      this.audio?.pause();
      return;
    }
    if (!(await this.#load()) || !this.audio) return;
    // Applies a position chosen before the element existed.
    if (this.positionMs > 0) this.audio.currentTime = this.positionMs / 1000;
    this.audio.play().catch(() => undefined);
  }

  seekTo(positionMs: number): void {
    this.positionMs = clampPosition(positionMs, this.durationMs);
    if (this.audio) this.audio.currentTime = this.positionMs / 1000;
  }

  seekFraction(fraction: number): void {
    if (this.durationMs <= 0) return;
    this.seekTo(this.durationMs * Math.min(1, Math.max(0, fraction)));
  }

  /**
   * For a 60000 ms message one step is 3000 ms; seekTo keeps it within the ends.
   */
  step(direction: -1 | 1): void {
    this.seekTo(this.positionMs + direction * VOICE_SEEK_STEP * this.durationMs);
  }

  /**
   * An arrow field keeps "this" when passed on as a handler. The loop copies the position each
   * frame and stops by itself once the audio is paused.
   */
  onPlay = (): void => {
    this.playing = true;
    const follow = () => {
      if (!this.audio || this.audio.paused) return;
      this.positionMs = this.audio.currentTime * 1000;
      this.#frame = requestAnimationFrame(follow);
    };
    this.#frame = requestAnimationFrame(follow);
  };

  onPause = (): void => {
    this.playing = false;
    cancelAnimationFrame(this.#frame);
    // The last frame may lag behind, so the exact stopping point is read here.
    if (this.audio) this.positionMs = this.audio.currentTime * 1000;
  };

  onEnded = (): void => {
    this.playing = false;
    cancelAnimationFrame(this.#frame);
    // Back at 0 the clock shows the duration again, and the next play needs no seek.
    this.positionMs = 0;
  };

  onMetadata = (): void => {
    // NaN and infinite durations are ignored, leaving the source's value in use.
    const seconds = this.audio?.duration ?? NaN;
    if (Number.isFinite(seconds)) this.metadataMs = seconds * 1000;
  };

  /**
   * Revoking releases the blob; clearing the field makes a later load fetch again.
   */
  destroy(): void {
    cancelAnimationFrame(this.#frame);
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
