// The code host's release API on loopback, as the update paths read it: the
// release list ("?per_page="), the latest release ("/latest") and one release
// by tag ("/tags/<tag>"), each 404 when there is none. It records every
// request with its Accept header, so tests see what the page asked.
import type { Route } from 'playwright-core';
import { listenOnLoopback, sendJson } from './httpHelpers.ts';

export interface ReleaseFixture {
  tag_name: string;
  name?: string;
  body?: string;
  published_at?: string;
  html_url?: string;
  assets?: { name: string; browser_download_url: string; content_type?: string }[];
}

export interface ReleasesApiStandIn {
  url: string;
  /** Newest first, as the code host lists them. */
  releases: ReleaseFixture[];
  requests: { path: string; accept: string | undefined }[];
  /**
   * Answers the page's requests to the build's API base through this server,
   * or fails them as a network error while `offline` says so.
   */
  forward(apiBase: string, offline?: () => boolean): (route: Route) => Promise<void>;
  close(): Promise<void>;
}

export async function startReleasesApi(owner: string, name: string): Promise<ReleasesApiStandIn> {
  const prefix = `/repos/${owner}/${name}/releases`;
  const standIn = {
    releases: [] as ReleaseFixture[],
    requests: [] as { path: string; accept: string | undefined }[],
  };
  const server = await listenOnLoopback((request, response, url) => {
    standIn.requests.push({ path: `${url.pathname}${url.search}`, accept: request.headers.accept });
    if (url.pathname === prefix) {
      const count = Number(url.searchParams.get('per_page') ?? 30);
      return sendJson(response, 200, standIn.releases.slice(0, count));
    }
    if (url.pathname === `${prefix}/latest`) {
      const latest = standIn.releases[0];
      return latest ? sendJson(response, 200, latest) : sendJson(response, 404, { message: 'Not Found' });
    }
    if (url.pathname.startsWith(`${prefix}/tags/`)) {
      const tag = decodeURIComponent(url.pathname.slice(`${prefix}/tags/`.length));
      const release = standIn.releases.find((entry) => entry.tag_name === tag);
      return release ? sendJson(response, 200, release) : sendJson(response, 404, { message: 'Not Found' });
    }
    return sendJson(response, 404, { message: 'Not Found' });
  });
  return Object.assign(standIn, {
    url: server.url,
    close: server.close,
    forward:
      (apiBase: string, offline: () => boolean = () => false) =>
      async (route: Route) => {
        if (offline()) return route.abort('internetdisconnected');
        const target = `${server.url}${route.request().url().slice(apiBase.length)}`;
        const answer = await fetch(target, { headers: route.request().headers() });
        return route.fulfill({
          status: answer.status,
          headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
          body: await answer.text(),
        });
      },
  });
}
