// A loopback HTTP proxy in front of the test homeserver, for what the real
// server cannot be made to do: answer 404 for an endpoint it serves, or stop
// answering mid-request as a dead network or a frozen server would.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An answer given in place of the homeserver's, to requests of that method (any, when absent) and path. */
export interface CannedAnswer {
  method?: string;
  path: RegExp;
  status: number;
  body: unknown;
  /** Answers only the first matching request, then lets the rest through. */
  once?: boolean;
}

export interface HomeserverProxy {
  baseUrl: string;
  cannedAnswers: CannedAnswer[];
  /** The requests a canned answer took, with their JSON bodies (null when empty or not JSON). */
  cannedRequests: Array<{ method: string; path: string; body: unknown }>;
  /** Requests whose path matches are answered 404 M_UNRECOGNIZED instead of forwarded. */
  rejectPaths: RegExp[];
  /**
   * The first request matching each pattern is forwarded, and its answer is
   * thrown away with the connection: the server did the work, the client never hears.
   */
  dropAnswerOnce: RegExp[];
  /** Requests whose path matches wait, unforwarded, until `releaseHeld`. */
  holdPaths: RegExp[];
  /** Forwards the held requests and stops holding. */
  releaseHeld(): void;
  /** Paths of every request seen, in order. */
  seenPaths: string[];
  /** Stops answering: requests in flight and new ones get no response until `resume`, and requests in flight never. */
  hang(): void;
  /**
   * Stops answering as a frozen server process does: connections are taken,
   * new requests wait, and `resume` forwards them, late, like the process
   * that continues.
   */
  freeze(): void;
  /** Forwards new requests again; requests caught by a hang stay unanswered, those caught by a freeze go on. */
  resume(): void;
  close(): Promise<void>;
}

export async function startHomeserverProxy(targetBaseUrl: string): Promise<HomeserverProxy> {
  const target = new URL(targetBaseUrl);
  let hanging = false;
  let frozen = false;
  let generation = 0;
  const held = new Set<ServerResponse>();
  let waiting: Array<() => void> = [];
  const frozenWaiting: (() => void)[] = [];
  const proxy: HomeserverProxy = {
    baseUrl: '',
    cannedAnswers: [],
    cannedRequests: [],
    rejectPaths: [],
    dropAnswerOnce: [],
    holdPaths: [],
    releaseHeld() {
      proxy.holdPaths = [];
      const release = waiting;
      waiting = [];
      for (const forward of release) forward();
    },
    seenPaths: [],
    hang() {
      hanging = true;
      generation += 1;
    },
    freeze() {
      frozen = true;
    },
    resume() {
      hanging = false;
      frozen = false;
      for (const route of frozenWaiting.splice(0)) route();
    },
    close: () =>
      new Promise((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  function hold(response: ServerResponse): void {
    held.add(response);
    response.on('close', () => held.delete(response));
  }

  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const path = incoming.url ?? '/';
    proxy.seenPaths.push(path);
    if (hanging) {
      incoming.resume();
      hold(response);
      return;
    }
    if (frozen) {
      frozenWaiting.push(() => route(incoming, response, path));
      return;
    }
    route(incoming, response, path);
  });

  function route(incoming: IncomingMessage, response: ServerResponse, path: string): void {
    // The browser gave up on it while it waited.
    if (incoming.socket.destroyed) return;
    // A browser's preflight goes through, so the page sees the 404 itself and not a CORS failure.
    if (incoming.method !== 'OPTIONS' && proxy.rejectPaths.some((pattern) => pattern.test(path))) {
      incoming.resume();
      response.writeHead(404, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end(JSON.stringify({ errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' }));
      return;
    }
    const canned = proxy.cannedAnswers.find(
      (answer) => answer.path.test(path) && (answer.method ?? incoming.method) === incoming.method,
    );
    if (incoming.method !== 'OPTIONS' && canned) {
      if (canned.once) proxy.cannedAnswers.splice(proxy.cannedAnswers.indexOf(canned), 1);
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        let body: unknown = null;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // not JSON: recorded as null
        }
        proxy.cannedRequests.push({ method: incoming.method ?? 'GET', path, body });
        response.writeHead(canned.status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        response.end(JSON.stringify(canned.body));
      });
      return;
    }
    if (proxy.holdPaths.some((pattern) => pattern.test(path))) {
      incoming.pause();
      waiting.push(() => forward(incoming, response, path));
      return;
    }
    forward(incoming, response, path);
  }

  function forward(incoming: IncomingMessage, response: ServerResponse, path: string): void {
    const startedIn = generation;
    const drop = incoming.method === 'OPTIONS' ? -1 : proxy.dropAnswerOnce.findIndex((pattern) => pattern.test(path));
    if (drop !== -1) proxy.dropAnswerOnce.splice(drop, 1);
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        if (drop !== -1) {
          answer.resume();
          answer.on('end', () => response.destroy());
          return;
        }
        // A hang that began while this request was in flight swallows its answer.
        if (generation !== startedIn) {
          answer.resume();
          hold(response);
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    response.on('close', () => upstream.destroy());
    incoming.pipe(upstream);
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
