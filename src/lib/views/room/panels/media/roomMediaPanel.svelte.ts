// The room media panel's state: the room's media gathered page by page from
// the newest message back, the tab and the lightbox position, and the object
// URLs of what was decrypted on the device. Each load is numbered, so an older
// answer (or one for a room left behind) never writes over a newer one; each
// reset moves the decryption generation on, so a decryption started before it
// is released on arrival instead of showing in the list that replaced it.
import { SvelteMap, SvelteSet } from 'svelte/reactivity';
import { translate } from '#lib/i18n/translate.ts';
import { fetchEncryptedAttachment, downloadAuthenticatedMedia } from '#lib/matrix/media/authenticatedMedia.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import {
  fetchRoomMediaPage,
  galleryPreviewMxc,
  galleryThumbnailRef,
  mergeRoomMediaItems,
  splitRoomMediaItems,
  type GalleryViewerItem,
  type RoomMediaItem,
} from '#lib/matrix/media/roomMediaGallery.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { revokeObjectUrlSoon } from '#lib/utils/media/fileData.ts';
import { saveFile } from '#lib/utils/media/saveFile.ts';
import { galleryNeighbours, galleryPositionLabel } from '#lib/views/room/media/gallery.ts';

export const MEDIA_PAGES_PER_LOAD = 5;
export const MEDIA_TILE_SIZE = 160;

export type RoomMediaTab = 'media' | 'files';

export interface LightboxView {
  source: GalleryViewerItem;
  position: string | null;
  prevIndex: number | null;
  nextIndex: number | null;
}

export class RoomMediaPanelModel {
  items: readonly RoomMediaItem[] = $state.raw([]);
  reachedEnd = $state(false);
  loading = $state(true);
  loadingMore = $state(false);
  loadError: string | null = $state(null);
  loadMoreError: string | null = $state(null);
  tab: RoomMediaTab = $state('media');
  lightboxIndex: number | null = $state(null);
  decryptingFull = $state(false);
  readonly failedThumbnails = new SvelteSet<string>();
  readonly decryptedThumbnails = new SvelteMap<string, string>();
  readonly decryptedFull = new SvelteMap<string, string>();

  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never rendered
  readonly #thumbnailsInFlight = new Set<string>();
  #generation = 0;
  #sequence = 0;
  #roomId: string | null = null;
  #token: string | null = null;
  /** The item whose full-size decryption the spinner stands for. */
  #decryptingId: string | null = null;

  readonly #split = $derived(splitRoomMediaItems(this.items));
  get visual(): readonly RoomMediaItem[] {
    return this.#split.visual;
  }
  get files(): readonly RoomMediaItem[] {
    return this.#split.files;
  }

  /** "+" on the tab counts and the lightbox position while older media may still be found. */
  get mayHaveMore(): boolean {
    return !this.reachedEnd;
  }

  get lightboxItem(): RoomMediaItem | null {
    return this.lightboxIndex === null ? null : (this.visual[this.lightboxIndex] ?? null);
  }

  /** Loads the room's media from its newest message, dropping what an earlier room or load showed. */
  open(roomId: string): Promise<void> {
    this.#roomId = roomId;
    return this.#load(true);
  }

  retry(): Promise<void> {
    return this.#load(true);
  }

  loadMore(): Promise<void> {
    if (this.loading || this.loadingMore || this.reachedEnd || this.loadError !== null) return Promise.resolve();
    return this.#load(false);
  }

  async #load(fromStart: boolean): Promise<void> {
    const roomId = this.#roomId;
    if (roomId === null) return;
    const sequence = ++this.#sequence;
    this.loadMoreError = null;
    if (fromStart) {
      this.items = [];
      this.#token = null;
      this.reachedEnd = false;
      this.loadError = null;
      this.lightboxIndex = null;
      this.failedThumbnails.clear();
      this.release();
      this.loading = true;
    } else {
      this.loadingMore = true;
    }
    const isCurrent = () => sequence === this.#sequence && roomId === this.#roomId;
    try {
      let found = 0;
      for (let page = 0; page < MEDIA_PAGES_PER_LOAD; page++) {
        const result = await fetchRoomMediaPage(roomId, this.#token);
        if (!isCurrent()) return;
        const before = this.items.length;
        this.items = mergeRoomMediaItems(this.items, result.items);
        found += this.items.length - before;
        this.#token = result.nextToken ?? null;
        if (result.nextToken === undefined) {
          this.reachedEnd = true;
          break;
        }
        // An encrypted room's pages carry every message: one page per load keeps a press on
        // "load more" to one request.
        if (result.encrypted || found > 0) break;
      }
    } catch (error) {
      console.error('Failed to load room media', error);
      if (!isCurrent()) return;
      if (fromStart) this.loadError = translate('roomMediaPanel.couldNotLoadMedia');
      else this.loadMoreError = translate('roomMediaPanel.couldNotLoadMoreMedia');
    }
    if (!isCurrent()) return;
    this.loading = false;
    this.loadingMore = false;
  }

  /** What a tile shows: nothing for a failed thumbnail or an encrypted one not decrypted yet. */
  thumbnailSrc(item: RoomMediaItem): string | null {
    if (this.failedThumbnails.has(item.eventId)) return null;
    const ref = galleryThumbnailRef(item);
    if (ref === null) return null;
    // The server cannot scale ciphertext: an encrypted thumbnail shows once decrypted here.
    if (ref.kind === 'encrypted') return this.decryptedThumbnails.get(item.eventId) ?? null;
    return buildMediaUrl(ref.mxc, MEDIA_TILE_SIZE, MEDIA_TILE_SIZE);
  }

  thumbnailFailed(eventId: string): void {
    this.failedThumbnails.add(eventId);
  }

  /** Decrypts every encrypted thumbnail of the media tab not decrypted or on its way yet, in parallel. */
  decryptThumbnails(): void {
    for (const item of this.visual) {
      const ref = galleryThumbnailRef(item);
      if (ref?.kind !== 'encrypted') continue;
      const { eventId } = item;
      if (this.decryptedThumbnails.has(eventId) || this.#thumbnailsInFlight.has(eventId)) continue;
      if (this.failedThumbnails.has(eventId)) continue;
      const generation = this.#generation;
      this.#thumbnailsInFlight.add(eventId);
      fetchEncryptedAttachment(ref.file, ref.mimetype).then(
        (url) => {
          if (generation !== this.#generation) {
            URL.revokeObjectURL(url);
            return;
          }
          this.#thumbnailsInFlight.delete(eventId);
          this.decryptedThumbnails.set(eventId, url);
        },
        () => {
          if (generation !== this.#generation) return;
          this.#thumbnailsInFlight.delete(eventId);
          this.failedThumbnails.add(eventId);
        },
      );
    }
  }

  openLightbox(index: number): void {
    this.#showLightboxAt(index);
  }

  closeLightbox(): void {
    this.#showLightboxAt(null);
  }

  #showLightboxAt(index: number | null): void {
    if (index !== null && (index < 0 || index >= this.visual.length)) return;
    this.lightboxIndex = index;
    this.decryptingFull = false;
    this.#decryptingId = null;
    const item = this.lightboxItem;
    if (!item?.encrypted || !item.encryptedFile || this.decryptedFull.has(item.eventId)) return;
    const generation = this.#generation;
    const { eventId } = item;
    this.decryptingFull = true;
    this.#decryptingId = eventId;
    const settle = () => {
      if (this.#decryptingId !== eventId) return;
      this.decryptingFull = false;
      this.#decryptingId = null;
    };
    fetchEncryptedAttachment(item.encryptedFile, item.mimetype).then(
      (url) => {
        if (generation !== this.#generation) {
          URL.revokeObjectURL(url);
          return;
        }
        // Kept even when the lightbox moved on meanwhile: stepping back shows it at once.
        this.decryptedFull.set(eventId, url);
        settle();
      },
      (error: unknown) => {
        console.warn('[media] Failed to decrypt media', error);
        if (generation === this.#generation) settle();
      },
    );
  }

  /** The lightbox's content for the shown position; null shows "Could not load this media.". */
  get lightbox(): LightboxView | null {
    const index = this.lightboxIndex;
    const item = this.lightboxItem;
    if (index === null || item === null) return null;
    const source = this.#lightboxSource(item);
    if (source === null) return null;
    const count = this.visual.length;
    const { prevIndex, nextIndex } = galleryNeighbours(count, index);
    return { source, position: galleryPositionLabel(count, index, this.mayHaveMore), prevIndex, nextIndex };
  }

  // An encrypted video's poster is its thumbnail decrypted here: it has no server thumbnail to scale.
  #lightboxSource(item: RoomMediaItem): GalleryViewerItem | null {
    if (item.kind !== 'image' && item.kind !== 'video') return null;
    const src = item.encrypted ? this.decryptedFull.get(item.eventId) : buildMediaUrl(item.url);
    if (!src) return null;
    const source: GalleryViewerItem = { kind: item.kind, src, filename: item.name };
    if (item.kind === 'video') {
      const poster = item.encrypted
        ? this.decryptedThumbnails.get(item.eventId)
        : buildMediaUrl(galleryPreviewMxc(item), 800, 600, 'scale');
      if (poster) source.poster = poster;
    }
    return source;
  }

  /** Downloads a file row's file; every choice starts a download of its own. */
  async downloadFile(item: RoomMediaItem): Promise<void> {
    try {
      let url: string;
      if (item.encrypted && item.encryptedFile) {
        url = await fetchEncryptedAttachment(item.encryptedFile, item.mimetype);
      } else {
        const address = buildMediaUrl(item.url);
        if (address === null) throw new Error('no media address');
        url = await downloadAuthenticatedMedia(address);
      }
      try {
        await saveFile(url, item.name);
      } finally {
        revokeObjectUrlSoon(url);
      }
    } catch (error) {
      console.error('Failed to download attachment', error);
      showErrorToast(translate('roomMediaPanel.failedToDownloadAttachment'));
    }
  }

  /** Revokes every decrypted object URL; what is still being decrypted is released when it arrives. */
  release(): void {
    this.#generation += 1;
    this.#thumbnailsInFlight.clear();
    for (const url of this.decryptedThumbnails.values()) URL.revokeObjectURL(url);
    for (const url of this.decryptedFull.values()) URL.revokeObjectURL(url);
    this.decryptedThumbnails.clear();
    this.decryptedFull.clear();
    this.decryptingFull = false;
    this.#decryptingId = null;
  }

  /** The panel goes away: nothing started before writes any more. */
  dispose(): void {
    this.#sequence += 1;
    this.#roomId = null;
    this.release();
  }
}
