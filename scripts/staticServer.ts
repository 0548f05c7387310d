// Serves the built application: files from `root`, and the single-page
// fallback `200.html` for every path that is not a file.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Answers GET and HEAD requests from a folder over HTTP. A request path is decoded and confined to
 * the root, then becomes a file or, failing that, the fallback page with status 200, so
 * client-side routes load the application. The file's extension picks its type from this table,
 * and unlisted extensions go out as plain bytes. By default each request consults the disk again;
 * with unchanging set, two maps private to the server remember the resolved paths and the file
 * contents.
 */
const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.jxl': 'image/jxl',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.sf2': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Resolves a request path inside `root`, or null when it would leave it or names no file. */
export function resolveStaticFile(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    // The query is cut off before decoding, so an encoded question mark stays part of the file
    // name. Decoding comes before the path checks so that "..%2F" is seen as "../".
    decoded = decodeURIComponent(requestPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  // The leading slash makes normalize drop any climb above the top: "/../outside.txt" becomes
  // "/outside.txt" and lands inside the base.
  let candidate = resolve(base, '.' + normalize('/' + decoded));
  // The separator matters: with base "/srv/app", a bare prefix test would also accept
  // "/srv/app-old".
  if (candidate !== base && !candidate.startsWith(base + sep)) return null;
  try {
    if (statSync(candidate).isDirectory()) candidate = join(candidate, 'index.html');
    // A directory without an index.html makes this second stat throw, which ends as null like any
    // missing file.
    return statSync(candidate).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

export interface StaticServerOptions {
  host?: string;
  /**
   * Keeps each file in memory once read: for a folder that does not change
   * while served (the browser tests' copy of the build, which every fresh
   * browser context loads again).
   */
  unchanging?: boolean;
}

export function startStaticServer(
  root: string,
  port: number,
  hostOrOptions: string | StaticServerOptions = {},
): Promise<StaticServer> {
  const options = typeof hostOrOptions === 'string' ? { host: hostOrOptions } : hostOrOptions;
  const host = options.host ?? '127.0.0.1';
  const fallback = join(root, '200.html');
  const resolved = new Map<string, string>();
  // Keyed by file, not by request path, so all routes that end at the fallback share one buffer.
  const contents = new Map<string, Buffer>();
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    let file = options.unchanging ? resolved.get(path) : undefined;
    if (file === undefined) {
      file = resolveStaticFile(root, path) ?? fallback;
      // The fallback is remembered too: a file added later under a path already asked for is not
      // noticed.
      if (options.unchanging) resolved.set(path, file);
    }
    const immutable = file.includes(`${sep}_app${sep}immutable${sep}`);
    response.writeHead(200, {
      'content-type': MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (options.unchanging) {
      let body = contents.get(file);
      if (!body) {
        try {
          body = readFileSync(file);
        } catch {
          // The 200 header has already been written, so a failed read can no longer become an
          // error status; the connection is cut instead.
          response.destroy();
          return;
        }
        contents.set(file, body);
      }
      response.end(body);
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  });
  return new Promise((resolvePromise, reject) => {
    // A failure to listen, such as a port in use, arrives as an event, so it must be turned into a
    // rejection here.
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      // For port 0 the address holds the port the system really assigned.
      const actualPort = typeof address === 'object' && address ? address.port : port;
      resolvePromise({
        url: `http://${host}:${actualPort}`,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
