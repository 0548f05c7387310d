// What kind of outside address a preview card is for: a video-site watch link
// (shown as the site's player), a post (shown from the post mirror) or a GIF
// service's page. The pieces taken from the address go into other sites'
// addresses, so only their own alphabets pass.
import { buildConfig } from '#lib/config.ts';

export interface LinkSites {
  videoDomains: readonly string[];
  videoShortDomain: string;
  videoEmbedBase: string;
  postDomains: readonly string[];
  postMirrorBase: string;
  gifLabels: readonly string[];
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}

export function configuredLinkSites(): LinkSites {
  return {
    videoDomains: [buildConfig.videoSiteDomain, buildConfig.videoSiteMobileDomain],
    videoShortDomain: buildConfig.videoSiteShortDomain,
    videoEmbedBase: buildConfig.videoEmbedBase,
    postDomains: list(buildConfig.postSiteDomains),
    postMirrorBase: buildConfig.postMirrorApiBase,
    gifLabels: list(buildConfig.gifServiceLabels),
  };
}

function parseWebUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

function bareHost(parsed: URL): string {
  return parsed.hostname.toLowerCase().replace(/^www\./, '');
}

const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The player's address for a video-site link, else null. */
export function videoEmbedUrl(url: string, sites: LinkSites = configuredLinkSites()): string | null {
  const parsed = parseWebUrl(url);
  if (!parsed) return null;
  const host = bareHost(parsed);
  let id: string | null = null;
  if (sites.videoDomains.includes(host)) id = parsed.searchParams.get('v');
  else if (host === sites.videoShortDomain) id = parsed.pathname.replace(/^\//, '');
  if (!id || !VIDEO_ID.test(id)) return null;
  return `${sites.videoEmbedBase}/embed/${id}`;
}

const POST_PATH = /^\/([^/]+)\/status\/([0-9]{1,30})(?:[/?#]|$)/;
const POST_USER = /^[A-Za-z0-9_]{1,50}$/;

/** The mirror's address for a post link, else null. */
export function postMirrorUrl(url: string, sites: LinkSites = configuredLinkSites()): string | null {
  const parsed = parseWebUrl(url);
  if (!parsed || !sites.postDomains.includes(bareHost(parsed))) return null;
  const match = POST_PATH.exec(parsed.pathname);
  if (!match || !POST_USER.test(match[1]!)) return null;
  return `${sites.postMirrorBase}/${encodeURIComponent(match[1]!)}/status/${match[2]!}`;
}

export function isGifServiceUrl(url: string, sites: LinkSites = configuredLinkSites()): boolean {
  const parsed = parseWebUrl(url);
  if (!parsed) return false;
  const labels = parsed.hostname.toLowerCase().split('.');
  return labels.length >= 2 && sites.gifLabels.includes(labels[labels.length - 2]!);
}

/** Where a card's link goes: the page's own canonical address only when it is a web address. */
export function cardLinkUrl(canonicalUrl: string | null | undefined, url: string): string {
  return canonicalUrl && parseWebUrl(canonicalUrl) ? canonicalUrl : url;
}

export interface PostMedia {
  url: string;
  width?: number;
  height?: number;
}

export interface TweetPreview {
  authorName: string;
  authorHandle: string;
  text: string;
  photos: PostMedia[];
  videos: PostMedia[];
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function string(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function size(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

// The mirror's media addresses become picture and video sources and the
// lightbox's: a javascript: or data: address must not.
function mediaList(value: unknown): PostMedia[] {
  if (!Array.isArray(value)) return [];
  const items: PostMedia[] = [];
  for (const entry of value) {
    const item = record(entry);
    const url = typeof item?.url === 'string' ? item.url : '';
    if (!item || !parseWebUrl(url)) continue;
    const media: PostMedia = { url };
    const width = size(item.width);
    const height = size(item.height);
    if (width !== undefined) media.width = width;
    if (height !== undefined) media.height = height;
    items.push(media);
  }
  return items;
}

/** The post card's record from the mirror's answer; null without its `tweet`. */
export function tweetPreviewOf(reply: unknown): TweetPreview | null {
  const tweet = record(record(reply)?.tweet);
  if (!tweet) return null;
  const author = record(tweet.author);
  const media = record(tweet.media);
  return {
    authorName: string(author?.name),
    authorHandle: string(author?.screen_name),
    text: string(tweet.text),
    photos: mediaList(media?.photos),
    videos: mediaList(media?.videos),
  };
}
