// The outside sites that link previews meet, on loopback: web pages with Open
// Graph tags for the homeserver to preview (and their picture), the video
// site's embedded player, and the post mirror's JSON with the photos it names.
// Browser tests route the video site's and the mirror's real addresses here;
// the homeserver reaches the pages directly.
import { encodePng } from '#lib/workers/pngEncoder.ts';
import { listenOnLoopback, sendJson, sendText } from './httpHelpers.ts';

export interface LinkPreviewSitesStandIn {
  url: string;
  /** Paths asked of each site, in order. */
  requests: { pages: string[]; player: string[]; mirror: string[]; photos: string[] };
  /** A page's address: its title is "Page <name>". */
  pageUrl(name: string): string;
  /** The address of a picture of 64 × 48 px, itself the page. */
  pictureUrl(name: string): string;
  close(): Promise<void>;
}

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

async function picture(): Promise<Buffer> {
  const width = 64;
  const height = 48;
  const data = new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 255));
  return Buffer.from(await encodePng({ width, height, data }));
}

function pageHtml(name: string, base: string, search: URLSearchParams): string {
  const tags: Record<string, string> = {
    'og:title': `Page ${name}`,
    'og:description': `About ${name}`,
    'og:site_name': 'Stand-in pages',
  };
  if (search.get('image') !== 'none') tags['og:image'] = `${base}/picture.png`;
  // The homeserver keeps an og:video as it stands, so a page can name media already in its store.
  const video = search.get('video');
  if (video !== null) tags['og:video'] = video;
  const canonical = search.get('canonical');
  if (canonical !== null) tags['og:url'] = canonical;
  const meta = Object.entries(tags)
    .map(([key, value]) => `<meta property="${key}" content="${escape(value)}">`)
    .join('');
  return `<!doctype html><html><head><title>${escape(name)}</title>${meta}</head><body>${escape(name)}</body></html>`;
}

export async function startLinkPreviewSites(): Promise<LinkPreviewSitesStandIn> {
  const png = await picture();
  const requests: LinkPreviewSitesStandIn['requests'] = { pages: [], player: [], mirror: [], photos: [] };
  const server = await listenOnLoopback((_request, response, url) => {
    const path = `${url.pathname}${url.search}`;
    if (url.pathname.startsWith('/page/')) {
      requests.pages.push(path);
      return sendText(
        response,
        200,
        'text/html; charset=utf-8',
        pageHtml(url.pathname.slice(6), server.url, url.searchParams),
      );
    }
    if (url.pathname === '/picture.png' || /^\/(?:photos|pictures)\/[\w-]+\.png$/.test(url.pathname)) {
      if (url.pathname.startsWith('/photos/')) requests.photos.push(path);
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
      return void response.end(png);
    }
    if (url.pathname.startsWith('/player/embed/')) {
      requests.player.push(path);
      const id = url.pathname.slice('/player/embed/'.length);
      return sendText(response, 200, 'text/html; charset=utf-8', `<!doctype html><p>Player of ${escape(id)}</p>`);
    }
    const post = /^\/mirror\/([^/]+)\/status\/(\d+)$/.exec(url.pathname);
    if (post) {
      requests.mirror.push(path);
      if (post[2] === '404') return sendJson(response, 404, { code: 404, message: 'NOT_FOUND' });
      return sendJson(response, 200, {
        code: 200,
        tweet: {
          author: { name: 'Poster Person', screen_name: post[1] },
          text: `Post ${post[2]}\nsecond line`,
          media: {
            photos: [1, 2, 3]
              .map((n) => ({ url: `https://photos.posts.test/photos/${n}.png`, width: 640, height: 480 }))
              .concat([{ url: 'javascript:alert(1)', width: 640, height: 480 }]),
          },
        },
      });
    }
    sendText(response, 404, 'text/plain', 'not here');
  });
  return {
    url: server.url,
    requests,
    pageUrl: (name) => `${server.url}/page/${name}`,
    pictureUrl: (name) => `${server.url}/pictures/${name}.png`,
    close: () => server.close(),
  };
}
