// Values of the build, from PUBLIC_* environment variables (defaults in .env).
// Code reads build settings from here, never from literals of its own.
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback = ''): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const releaseWebBase = setting('PUBLIC_RELEASE_WEB_BASE_URL', 'https://github.com').replace(/\/+$/, '');
const releaseRepoOwner = setting('PUBLIC_RELEASE_REPO_OWNER');
const releaseRepoName = setting('PUBLIC_RELEASE_REPO_NAME');
const releaseRepoPage = `${releaseWebBase}/${releaseRepoOwner}/${releaseRepoName}`;
const releasesApi = `${setting('PUBLIC_RELEASE_API_BASE_URL', 'https://api.github.com').replace(/\/+$/, '')}/repos/${releaseRepoOwner}/${releaseRepoName}/releases`;

export const buildConfig = {
  /** The application's version, shown in settings and compared for release notes. */
  version: setting('PUBLIC_APP_VERSION', '0.0.0'),
  /** The homeserver a plain browser page offers before one was used on this device. */
  defaultHomeserver: setting('PUBLIC_DEFAULT_HOMESERVER'),
  /** The lowest level the client library logs at ("trace" to "error"); empty: the library's own. */
  libraryLogLevel: setting('PUBLIC_LIBRARY_LOG_LEVEL'),
  /** The homeserver an installed application (Android, desktop, home screen) offers instead. */
  installedAppDefaultHomeserver: setting('PUBLIC_INSTALLED_APP_DEFAULT_HOMESERVER'),
  /** The client's home page sent at OAuth client registration outside a secure web page. */
  oauthClientUri: setting('PUBLIC_OAUTH_CLIENT_URI'),
  /** The push gateway's notify URL that web and Android pushers name; the documentation placeholder keeps platform push off. */
  pushGatewayUrl: setting('PUBLIC_PUSH_GATEWAY_URL', 'https://push.example.com/_matrix/push/v1/notify'),
  /** The Web Push application-server public key: uncompressed P-256 point, unpadded URL-safe Base64. */
  webPushApplicationServerKey: setting('PUBLIC_WEB_PUSH_APPLICATION_SERVER_KEY'),
  /** The service worker's script at the site root, registered with scope "/". */
  serviceWorkerScript: setting('PUBLIC_SERVICE_WORKER_SCRIPT', '/service-worker.js'),
  /** The one video host whose requests the service worker sends again without credentials or referrer; empty: off. */
  videoCdnHost: setting('PUBLIC_VIDEO_CDN_HOST'),
  /** The folder the emoji images are served from, with its trailing slash; the SVG files sit in its "svg/". */
  emojiImageBase: setting('PUBLIC_EMOJI_IMAGE_BASE', '/twemoji/'),
  /** The photo site's two domains, comma-separated: links to their posts get a play mark in link previews. */
  photoSiteDomains: setting('PUBLIC_PHOTO_SITE_DOMAINS'),
  /** The video site's watch-link domains (main, mobile), short-link domain and embedded player's base, without a trailing slash. */
  videoSiteDomain: setting('PUBLIC_VIDEO_SITE_DOMAIN', 'youtube.com').toLowerCase(),
  videoSiteMobileDomain: setting('PUBLIC_VIDEO_SITE_MOBILE_DOMAIN', 'm.youtube.com').toLowerCase(),
  videoSiteShortDomain: setting('PUBLIC_VIDEO_SITE_SHORT_DOMAIN', 'youtu.be').toLowerCase(),
  videoEmbedBase: setting('PUBLIC_VIDEO_EMBED_BASE', 'https://www.youtube-nocookie.com').replace(/\/+$/, ''),
  /** The post service's two domains, comma-separated, and the post mirror's API base, without a trailing slash. */
  postSiteDomains: setting('PUBLIC_POST_SITE_DOMAINS', 'twitter.com,x.com'),
  postMirrorApiBase: setting('PUBLIC_POST_MIRROR_API_BASE', 'https://api.fxtwitter.com').replace(/\/+$/, ''),
  /** The labels (the name before the top-level domain) of the GIF services whose links preview as looping videos. */
  gifServiceLabels: setting('PUBLIC_GIF_SERVICE_LABELS', 'giphy,tenor,imgur'),
  /** The folder the SWF player's files are served from, at the site root, with its trailing slash. */
  swfPlayerBase: setting('PUBLIC_SWF_PLAYER_BASE', '/ruffle/'),
  /** The base of the links to users, rooms and events that the program writes and reads, without a trailing slash. */
  permalinkBase: setting('PUBLIC_PERMALINK_BASE', 'https://matrix.to').replace(/\/+$/, ''),
  /** Host names, without a scheme, that the link preview rewriter's boxes show as examples: a site and its stand-in. */
  previewRewriteFindExample: setting('PUBLIC_PREVIEW_REWRITE_FIND_EXAMPLE', 'twitter.com'),
  previewRewriteReplaceExample: setting('PUBLIC_PREVIEW_REWRITE_REPLACE_EXAMPLE', 'fxtwitter.com'),
  /** The GIF service's API base address, without a trailing slash. */
  gifApiBase: setting('PUBLIC_GIF_API_BASE', 'https://api.klipy.com/api/v1'),
  /** The GIF service's path segment after the base: the application key it issued. Empty: no GIF search. */
  gifApiAppKey: setting('PUBLIC_GIF_API_APP_KEY'),
  /** The raster map tiles' address template, with "{z}", "{x}" and "{y}" (and optionally "{s}"). */
  mapTileUrl: setting('PUBLIC_MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  /** The credit shown on every map, as HTML of the build: the map data's owners and a link to their copyright page. */
  mapTileAttribution: setting(
    'PUBLIC_MAP_TILE_ATTRIBUTION',
    '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors',
  ),
  /** The public map web site that a location's link opens, without a trailing slash. */
  mapSiteBase: setting('PUBLIC_MAP_SITE_BASE', 'https://www.openstreetmap.org').replace(/\/+$/, ''),
  /** The outside map search that a location's second link opens, without a trailing slash. */
  mapSearchBase: setting('PUBLIC_MAP_SEARCH_BASE', 'https://www.google.com').replace(/\/+$/, ''),
  /** The code host's REST API and raw-file host that plugin repositories are read from, without trailing slashes. */
  pluginApiBase: setting('PUBLIC_PLUGIN_API_BASE_URL', 'https://api.github.com').replace(/\/+$/, ''),
  pluginRawBase: setting('PUBLIC_PLUGIN_RAW_BASE_URL', 'https://raw.githubusercontent.com').replace(/\/+$/, ''),
  /** The code host's web host name, which a pasted repository link may start with. */
  pluginWebHost: setting('PUBLIC_PLUGIN_WEB_HOST', 'github.com'),
  /** The maker's plugin repository, always listed first. */
  officialPluginRepo: setting('PUBLIC_OFFICIAL_PLUGIN_REPO', 'mirrow-moe/wendle-plugins'),
  /** The page of the latest release on the code host's web site, which "Open release page" opens. */
  latestReleasePageUrl: `${releaseRepoPage}/releases/latest`,
  /** The release repository's page and its list of releases on the code host's web site. */
  repoPageUrl: releaseRepoPage,
  releasesPageUrl: `${releaseRepoPage}/releases`,
  /** The code host's REST address of the release list; "/latest" and "/tags/<tag>" go below it. */
  releasesApiUrl: releasesApi,
  /** The web host and the path below it that the release's downloadable files live under. */
  releaseWebBaseUrl: releaseWebBase,
  releaseDownloadPath: `/${releaseRepoOwner}/${releaseRepoName}/releases/download/`,
  /** The public page of the MIDI sound bank the build includes, and who made it; empty: the build carries none. */
  soundBankPageUrl: setting('PUBLIC_SOUND_BANK_PAGE_URL'),
  soundBankAuthor: setting('PUBLIC_SOUND_BANK_AUTHOR'),
  soundBankOriginalAuthor: setting('PUBLIC_SOUND_BANK_ORIGINAL_AUTHOR'),
};
