// Homeserver videos played without the service worker: the page fetches the
// file with the token itself and feeds the element. A fragmentable MP4 whose
// codecs the platform plays is streamed through a media source, segment by
// segment as it arrives; anything else plays from a blob once it is whole.
import type { ISOFile, Movie } from 'mp4box';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { translate } from '#lib/i18n/translate.ts';
import { safeBlobMimeType } from './encryptedFile.ts';
import { isSameOrigin } from './mediaUrls.ts';

/**
 * Samples per media segment. Larger values mean fewer appends but a longer wait before a segment
 * is complete.
 */
export const STREAM_SEGMENT_SAMPLES = 60;
/**
 * Seconds of played video kept when room is made, so a short jump back still finds its data.
 */
export const STREAM_EVICT_BEHIND_SECONDS = 10;
export const STREAM_RETRY_MS = 1000;

/** The token header for a homeserver address; it never goes to another host. */
export function mediaAuthHeaders(url: string): Record<string, string> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('media.notLoggedIn'));
  if (!isSameOrigin(url, client.getHomeserverUrl())) {
    throw new Error('Refusing to fetch a non-homeserver URL with auth');
  }
  const token = client.getAccessToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * True when requests from this page do not pass through a service worker: there is no such API
 * here, or no worker controls the page yet, as on a first visit.
 */
export function lacksServiceWorkerControl(): boolean {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return true;
  return !navigator.serviceWorker.controller;
}

const MP4_BOXES = new Set(['ftyp', 'styp', 'moov']);

/** The first box of an MP4 file names its type in bytes 4 to 7. */
export function looksLikeMp4(bytes: Uint8Array): boolean {
  // Too short to hold a size and a type. The caller then takes the file for something other than
  // MP4 and plays it from a blob.
  if (bytes.length < 8) return false;
  return MP4_BOXES.has(String.fromCharCode(bytes[4]!, bytes[5]!, bytes[6]!, bytes[7]!));
}

interface QueueItem {
  buffer: ArrayBuffer;
  after?: (() => void) | undefined;
}

/** Appends to one source buffer in order, making room behind the playhead when it is full. */
export class SourceBufferQueue {
  readonly #buffer: SourceBuffer;
  readonly #video: HTMLVideoElement;
  readonly #fail: (error: unknown) => void;
  #queue: QueueItem[] = [];
  #waiters: (() => void)[] = [];
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The item whose append is under way. It stays null during a removal, so the updateend of a
   * removal runs no after-callback.
   */
  #appending: QueueItem | null = null;
  #disposed = false;

  constructor(buffer: SourceBuffer, video: HTMLVideoElement, fail: (error: unknown) => void) {
    this.#buffer = buffer;
    this.#video = video;
    this.#fail = fail;
    buffer.addEventListener('updateend', this.#updated);
  }

  /**
   * An empty queue is not enough: the last append, or a removal, may still be running.
   */
  get idle(): boolean {
    return this.#appending === null && !this.#buffer.updating && this.#queue.length === 0;
  }

  push(item: QueueItem): void {
    if (this.#disposed) return;
    this.#queue.push(item);
    this.#pump();
  }

  /**
   * Resolves once everything queued has been appended; #pump wakes the waiters when it finds the
   * queue empty. Disposing drops them unresolved.
   */
  drained(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#queue = [];
    this.#waiters = [];
    this.#buffer.removeEventListener('updateend', this.#updated);
  }

  /**
   * An arrow function in a field, so that "this" is bound and dispose can remove the very same
   * listener.
   */
  readonly #updated = () => {
    const done = this.#appending;
    // Cleared before #pump runs, which would otherwise see an append in progress and return. The
    // callback comes before the next append, so used samples are released first.
    this.#appending = null;
    done?.after?.();
    this.#pump();
  };

  #pump(): void {
    // A source buffer throws if it is touched while updating, so one operation runs at a time.
    // Returning here loses nothing: updateend or the retry timer calls again.
    if (this.#disposed || this.#buffer.updating || this.#appending !== null || this.#retryTimer !== null) return;
    const next = this.#queue[0];
    if (!next) {
      for (const waiter of this.#waiters.splice(0)) waiter();
      return;
    }
    try {
      this.#buffer.appendBuffer(next.buffer);
      // Taken off only after appendBuffer accepted it. When the buffer is full the item stays at
      // the head, and the retry appends it in its proper place.
      this.#queue.shift();
      this.#appending = next;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') this.#evict();
      else this.#fail(error);
    }
  }

  /**
   * With the playhead at 30 the cut-off is 20: data buffered from 2 is removed up to 20, while
   * data starting at 25 is left alone and the append is tried again a second later, when playback
   * may have moved on.
   */
  #evict(): void {
    const cutOff = this.#video.currentTime - STREAM_EVICT_BEHIND_SECONDS;
    const buffered = this.#buffer.buffered;
    if (buffered.length > 0 && buffered.start(0) < cutOff) {
      // The removal's own end of update pumps again.
      this.#buffer.remove(buffered.start(0), cutOff);
      return;
    }
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#pump();
    }, STREAM_RETRY_MS);
  }
}

export interface StreamOptions {
  mimetype?: string | null | undefined;
  onError?: ((error: unknown) => void) | undefined;
}

type Parser = ISOFile<SourceBufferQueue, unknown>;

/** Starts playing the homeserver video at `url` in the element; `dispose` stops everything. */
export function streamAuthedVideo(
  video: HTMLVideoElement,
  url: string,
  options: StreamOptions = {},
): { dispose(): void } {
  const abort = new AbortController();
  const objectUrls: string[] = [];
  const queues: SourceBufferQueue[] = [];
  let parser: Parser | null = null;
  let disposed = false;
  let failed = false;

  // Reports the first failure only. The abort below makes pending reads reject, and that second
  // error must not reach onError; nor must errors that follow a dispose.
  const fail = (error: unknown) => {
    if (disposed || failed) return;
    failed = true;
    abort.abort();
    console.warn('[media] Authed video stream failed', error);
    options.onError?.(error);
  };

  const giveObjectUrl = (source: Blob | MediaSource): void => {
    const objectUrl = URL.createObjectURL(source);
    objectUrls.push(objectUrl);
    video.src = objectUrl;
  };

  async function readRest(reader: ReadableStreamDefaultReader<Uint8Array>, into: Uint8Array[]): Promise<void> {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      into.push(value);
    }
  }

  // Reading may have finished after dispose, and an address created then would not be revoked any
  // more.
  function playWhole(chunks: BlobPart[]): void {
    if (disposed) return;
    giveObjectUrl(new Blob(chunks, { type: safeBlobMimeType(options.mimetype) }));
  }

  // Takes one of two ways: a parsed MP4 with a video track goes through a media source, and other
  // bodies are collected and played whole. Each wait can outlast a dispose, so disposed is checked
  // again before the element is touched.
  async function run(): Promise<void> {
    const response = await fetch(url, { headers: mediaAuthHeaders(url), signal: abort.signal });
    if (!response.ok) throw new Error(`Video fetch failed: ${response.status}`);
    if (!response.body || typeof MediaSource === 'undefined') {
      const whole = await response.blob();
      return playWhole([whole]);
    }
    const reader = response.body.getReader();
    const first = await reader.read();
    if (first.done) return playWhole([]);
    // Everything read so far is kept until streaming is certain, because the blob fallback needs
    // the file from its first byte.
    const kept: Uint8Array[] = [first.value];
    if (!looksLikeMp4(first.value)) {
      await readRest(reader, kept);
      return playWhole(kept as BlobPart[]);
    }

    const { createFile, MP4BoxBuffer } = await import('mp4box');
    const file = createFile(true) as unknown as Parser;
    parser = file;
    let ready: Movie | null = null;
    let parseError: string | null = null;
    file.onReady = (info) => (ready = info);
    file.onError = (module, message) => (parseError = `${module}: ${message}`);
    let offset = 0;
    // mp4box needs each buffer's position in the file: a first chunk of 1000 bytes gets offset 0,
    // the next one 1000. The slice gives a buffer with exactly the chunk's bytes, as a chunk may
    // be a view into a larger one.
    const append = (chunk: Uint8Array) => {
      const copy = chunk.slice().buffer;
      file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(copy, offset));
      offset += chunk.byteLength;
    };
    append(first.value);
    let ended = false;
    // Feeds the parser until it has the movie description. In a file that stores it at the end,
    // this reads nearly the whole body.
    while (ready === null && parseError === null) {
      const { done, value } = await reader.read();
      if (done) {
        file.flush();
        ended = true;
        break;
      }
      kept.push(value);
      append(value);
    }
    if (disposed) return;
    const movie = ready as Movie | null;
    const tracks = movie ? [...movie.videoTracks, ...movie.audioTracks] : [];
    if (movie === null || parseError !== null || movie.videoTracks.length === 0) {
      file.stop();
      parser = null;
      if (!ended) await readRest(reader, kept);
      return playWhole(kept as BlobPart[]);
    }

    const types = tracks.map((track) => {
      const kind = movie.videoTracks.includes(track) ? 'video' : 'audio';
      return `${kind}/mp4; codecs="${track.codec}"`;
    });
    if (!types.every((type) => MediaSource.isTypeSupported(type))) {
      throw new Error(`Unsupported video codecs: ${types.join(', ')}`);
    }
    // From here the chunks are released, so falling back to a blob is no longer possible.
    kept.length = 0;

    const source = new MediaSource();
    giveObjectUrl(source);
    // Source buffers can be added only once the source is open, and it opens because the element
    // was given its address just before.
    await new Promise<void>((resolve) => source.addEventListener('sourceopen', () => resolve(), { once: true }));
    if (disposed) return;
    // The duration is counted in timescale units: 90000 at a timescale of 1000 is 90 seconds.
    if (movie.duration > 0 && movie.timescale > 0) source.duration = movie.duration / movie.timescale;
    tracks.forEach((track, index) => {
      // One queue per track, with types and tracks sharing their index. The queue is also handed
      // to mp4box as the track's user value, which is how onSegment and the init segments find it
      // again.
      const queue = new SourceBufferQueue(source.addSourceBuffer(types[index]!), video, fail);
      queues.push(queue);
      file.setSegmentOptions(track.id, queue, { nbSamples: STREAM_SEGMENT_SAMPLES });
    });
    file.onSegment = (id, queue, buffer, nextSample) => {
      // mp4box may drop the samples only after their segment has been appended, which keeps memory
      // from growing with the file.
      queue.push({ buffer, after: () => file.releaseUsedSamples(id, nextSample) });
    };
    // Queued before start, so each buffer gets its init segment ahead of any media; it cannot
    // decode media without it.
    for (const init of file.initializeSegmentation('per-track')) init.user.push({ buffer: init.buffer });
    file.start();

    if (!ended) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        append(value);
      }
      file.flush();
    }
    // endOfStream throws while a source buffer is updating, so all queues must be empty first.
    await Promise.all(queues.map((queue) => queue.drained()));
    if (!disposed && source.readyState === 'open') source.endOfStream();
  }

  // Also catches what mediaAuthHeaders throws, since it is called inside the async function.
  run().catch(fail);

  return {
    dispose() {
      if (disposed) return;
      // Set before the abort, so that fail ignores the rejection it causes.
      disposed = true;
      abort.abort();
      parser?.stop();
      for (const queue of queues) queue.dispose();
      video.pause();
      video.removeAttribute('src');
      // With src removed, load makes the element let go of the media before its addresses are
      // revoked.
      video.load();
      for (const objectUrl of objectUrls) URL.revokeObjectURL(objectUrl);
    },
  };
}
