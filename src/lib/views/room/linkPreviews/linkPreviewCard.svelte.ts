// What one link preview card shows for its address and may load: the video
// site's player, a post card or the homeserver's preview, under the privacy
// mode of the moment or "all" once the reader asked for this address.
import { untrack } from 'svelte';
import {
  allowsDirectEmbeds,
  fetchLinkPreview,
  normalizeLinkPreviewMedia,
  previewMediaAllowed,
  type LinkPreview,
} from '#lib/matrix/linkPreviews/linkPreviews.ts';
import { getActiveHomeserverUrl } from '#lib/matrix/media/mediaUrls.ts';
import { runPreviewUrlTransforms } from '#lib/plugins/outgoingTransforms.ts';
import { PluginRegistry, type PluginEmbedValue, type PluginRegistryEntry } from '#lib/plugins/pluginRegistry.svelte.ts';
import { runEmbedMatch } from '#lib/plugins/pluginRunners.ts';
import { AppSettings, type LinkPreviewMedia } from '#lib/stores/appSettings.svelte.ts';
import {
  configuredLinkSites,
  isGifServiceUrl,
  postMirrorUrl,
  tweetPreviewOf,
  videoEmbedUrl,
  type LinkSites,
  type TweetPreview,
} from './linkAddresses.ts';

export interface LinkPreviewLoaders {
  fetchPreview(url: string): Promise<LinkPreview | null>;
  fetchPost(mirrorUrl: string): Promise<unknown>;
}

async function fetchPostReply(mirrorUrl: string): Promise<unknown> {
  const response = await fetch(mirrorUrl, { headers: { Accept: 'application/json' }, referrerPolicy: 'no-referrer' });
  return response.json();
}

const defaultLoaders: LinkPreviewLoaders = { fetchPreview: fetchLinkPreview, fetchPost: fetchPostReply };

function isShown(preview: LinkPreview | null): preview is LinkPreview {
  return preview !== null && Boolean(preview.title || preview.imageUrl || preview.videoUrl);
}

/** Must be created while a component initialises: its loading runs in the owner's effects. */
export class LinkPreviewCardModel {
  preview = $state<LinkPreview | null>(null);
  imageFailed = $state(false);
  videoActivated = $state(false);
  posterFailed = $state(false);
  embed = $state<{ embedUrl: string } | null>(null);
  tweet = $state<TweetPreview | null>(null);
  tweetPhotoIndex = $state<number | null>(null);
  lightboxOpen = $state(false);
  /** The address the reader pressed "Load preview media" for. */
  mediaLoadedFor = $state<string | null>(null);

  readonly #url: () => string;
  readonly #loaders: LinkPreviewLoaders;
  readonly #sites: LinkSites;
  /** Read once: the card keeps the homeserver it was made under. */
  readonly homeserverUrl: string | null;

  constructor(
    url: () => string,
    {
      loaders = defaultLoaders,
      sites = configuredLinkSites(),
    }: { loaders?: LinkPreviewLoaders; sites?: LinkSites } = {},
  ) {
    this.#url = url;
    this.#loaders = loaders;
    this.#sites = sites;
    this.homeserverUrl = getActiveHomeserverUrl();
    $effect(() => {
      const address = this.url;
      const direct = this.directEmbeds;
      const transforms = PluginRegistry.previewUrlTransforms.map((entry) => entry.value);
      return untrack(() => this.#load(address, direct, transforms));
    });
  }

  get url(): string {
    return this.#url();
  }

  get mode(): LinkPreviewMedia {
    return this.mediaLoadedFor === this.url ? 'all' : normalizeLinkPreviewMedia(AppSettings.linkPreviewMedia);
  }

  /** Derived, so a change between "none" and "proxied" does not load again. */
  readonly directEmbeds = $derived(allowsDirectEmbeds(this.mode));

  get isGifService(): boolean {
    return isGifServiceUrl(this.url, this.#sites);
  }

  get isVideoOrPostAddress(): boolean {
    return videoEmbedUrl(this.url, this.#sites) !== null || postMirrorUrl(this.url, this.#sites) !== null;
  }

  get pluginEmbed(): PluginRegistryEntry<PluginEmbedValue> | null {
    void PluginRegistry.tick;
    return runEmbedMatch(PluginRegistry.embeds, this.url);
  }

  allows(mediaUrl: string | null | undefined): boolean {
    return previewMediaAllowed(this.mode, mediaUrl, this.homeserverUrl);
  }

  /** Something the mode held back that pressing "Load preview media" would bring. */
  get offersMediaLoad(): boolean {
    if (this.mediaLoadedFor === this.url) return false;
    if (!this.directEmbeds && this.isVideoOrPostAddress) return true;
    const preview = this.preview;
    if (!preview) return false;
    return (
      (preview.videoUrl !== undefined && !this.allows(preview.videoUrl)) ||
      (preview.imageUrl !== undefined && !this.allows(preview.imageUrl))
    );
  }

  /** How the kept preview shows: media alone, a card with its video, a standalone image, a text card, or not at all. */
  get previewView(): 'media' | 'video-card' | 'image' | 'text' | null {
    const preview = this.preview;
    if (!preview) return null;
    const hasText = Boolean(preview.title || preview.description || preview.siteName);
    if (this.allows(preview.videoUrl)) {
      if (this.isGifService) return 'media';
      return hasText ? 'video-card' : 'media';
    }
    const imageShown = this.allows(preview.imageUrl) && !this.imageFailed;
    if (imageShown && (!hasText || this.isGifService)) return 'image';
    return hasText ? 'text' : null;
  }

  /** The media block's form: a looping GIF video, a playable video, or its poster until pressed. */
  get mediaBlock(): 'gif' | 'video' | 'poster' {
    if (this.isGifService) return 'gif';
    if (this.videoActivated || this.posterUrl === null || this.posterFailed) return 'video';
    return 'poster';
  }

  get posterUrl(): string | null {
    const thumbnail = this.preview?.videoThumbnailUrl;
    return thumbnail !== undefined && this.allows(thumbnail) ? thumbnail : null;
  }

  loadMedia(): void {
    this.mediaLoadedFor = this.url;
  }

  #load(url: string, direct: boolean, transforms: readonly ((url: string) => unknown)[]): () => void {
    this.preview = null;
    this.imageFailed = false;
    this.videoActivated = false;
    this.posterFailed = false;
    this.embed = null;
    this.tweet = null;
    this.tweetPhotoIndex = null;
    let cancelled = false;
    const embedUrl = direct ? videoEmbedUrl(url, this.#sites) : null;
    if (embedUrl !== null) {
      this.embed = { embedUrl };
      return () => (cancelled = true);
    }
    const mirrorUrl = direct ? postMirrorUrl(url, this.#sites) : null;
    if (mirrorUrl !== null) {
      this.#loaders.fetchPost(mirrorUrl).then(
        (reply) => {
          if (!cancelled) this.tweet = tweetPreviewOf(reply);
        },
        (error: unknown) => {
          if (!cancelled) console.warn('Twitter preview fetch failed:', error);
        },
      );
      return () => (cancelled = true);
    }
    this.#loaders.fetchPreview(runPreviewUrlTransforms(url, transforms)).then(
      (preview) => {
        if (!cancelled) this.preview = isShown(preview) ? preview : null;
      },
      (error: unknown) => {
        if (!cancelled) console.warn('URL preview fetch failed:', error);
      },
    );
    return () => (cancelled = true);
  }
}
