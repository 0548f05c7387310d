// A GIF search service on loopback, answering the trending and search pages
// the picker asks for under "/<app key>/gifs/". Results come from a small
// generated catalogue so paging and queries have something to work on; a test
// can make it answer an error status instead.
import { listenOnLoopback, sendJson } from './httpHelpers.ts';

export interface GifServiceStandIn {
  /** The base address to put before the app key. */
  baseUrl: string;
  appKey: string;
  /** Every request's path and query, in order. */
  requests: string[];
  /** Answer every request with this status from now on; null: answer normally. */
  failWith: number | null;
  close(): Promise<void>;
}

const CATALOGUE_SIZE = 60;

function result(index: number, query: string) {
  const slug = `${query || 'trending'}-${index}`;
  const url = (size: string, format: string) => `https://media.gifs.test/${slug}/${size}.${format}`;
  return {
    id: 1000 + index,
    slug,
    file: {
      hd: { gif: { url: url('hd', 'gif'), width: 480, height: 270 } },
      md: {
        webp: { url: url('md', 'webp'), width: 240, height: 135 },
        gif: { url: url('md', 'gif'), width: 240, height: 135 },
      },
      xs: { mp4: { url: url('xs', 'mp4'), width: 90, height: 50 } },
    },
  };
}

export async function startGifService(appKey = 'test-app-key'): Promise<GifServiceStandIn> {
  const standIn: GifServiceStandIn = {
    baseUrl: '',
    appKey,
    requests: [],
    failWith: null,
    close: () => Promise.resolve(),
  };
  const server = await listenOnLoopback((request, response, url) => {
    standIn.requests.push(`${url.pathname}${url.search}`);
    if (standIn.failWith !== null) return sendJson(response, standIn.failWith, { result: false });
    const match = /^\/api\/v1\/([^/]+)\/gifs\/(trending|search)$/.exec(url.pathname);
    if (!match || match[1] !== appKey) return sendJson(response, 401, { result: false, message: 'unknown app key' });
    const page = Math.max(1, Number(url.searchParams.get('page') ?? '1') || 1);
    const perPage = Math.max(1, Math.min(50, Number(url.searchParams.get('per_page') ?? '24') || 24));
    const query = match[2] === 'search' ? (url.searchParams.get('q') ?? '') : '';
    const start = (page - 1) * perPage;
    const end = Math.min(CATALOGUE_SIZE, start + perPage);
    const data = [];
    for (let index = start; index < end; index++) data.push(result(index, query));
    sendJson(response, 200, {
      result: true,
      data: { data, current_page: page, per_page: perPage, has_next: end < CATALOGUE_SIZE },
    });
  });
  standIn.baseUrl = `${server.url}/api/v1`;
  standIn.close = server.close;
  return standIn;
}
