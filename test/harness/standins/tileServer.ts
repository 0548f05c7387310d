// A raster map tile server on loopback: every "/{z}/{x}/{y}.png" answers one
// small image, and each request is logged so a test can tell which tiles (and
// at which zoom) a map asked for.
import { listenOnLoopback } from './httpHelpers.ts';

export interface TileRequest {
  z: number;
  x: number;
  y: number;
}

export interface TileServerStandIn {
  /** The address template to route the build's tile URL to. */
  urlTemplate: string;
  baseUrl: string;
  /** Every tile asked for, in order. */
  requests: TileRequest[];
  close(): Promise<void>;
}

const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export async function startTileServer(): Promise<TileServerStandIn> {
  const standIn: TileServerStandIn = {
    urlTemplate: '',
    baseUrl: '',
    requests: [],
    close: () => Promise.resolve(),
  };
  const server = await listenOnLoopback((_request, response, url) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    standIn.requests.push({ z: Number(match[1]), x: Number(match[2]), y: Number(match[3]) });
    response.writeHead(200, {
      'content-type': 'image/png',
      'content-length': TILE.length,
      'access-control-allow-origin': '*',
    });
    response.end(TILE);
  });
  standIn.baseUrl = server.url;
  standIn.urlTemplate = `${server.url}/{z}/{x}/{y}.png`;
  standIn.close = server.close;
  return standIn;
}
