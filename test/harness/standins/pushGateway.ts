// A push gateway on loopback, from the Matrix push gateway API: the homeserver
// POSTs each notification to /_matrix/push/v1/notify and is told which
// pushkeys to drop ("rejected"). This one rejects nothing and records every
// notification it was sent, so tests can see what the homeserver delivered.
// It also answers GET /health as a Sygnal-style gateway does.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Compared with the parsed pathname, so a query string on the request does not matter.
 */
export const NOTIFY_PATH = '/_matrix/push/v1/notify';

export interface GatewayDevice {
  app_id: string;
  pushkey: string;
  pushkey_ts?: number;
  data?: Record<string, unknown> & { default_payload?: Record<string, unknown> };
  tweaks?: Record<string, unknown>;
}

/**
 * Describes what is expected, not what is verified: asNotification checks that devices is an array
 * and casts the rest, so a test should not rely on the other fields being present or well typed.
 */
export interface GatewayNotification {
  event_id?: string;
  room_id?: string;
  type?: string;
  sender?: string;
  counts?: { unread?: number; missed_calls?: number };
  prio?: string;
  devices: GatewayDevice[];
  [key: string]: unknown;
}

export interface PushGatewayStandIn {
  /** The notify URL, to be used as a pusher's data.url. */
  notifyUrl: string;
  origin: string;
  /** Every notification received, oldest first. */
  notifications: GatewayNotification[];
  /** Resolves with the first notification (already received or yet to come) that matches. */
  waitForNotification(
    matches: (notification: GatewayNotification) => boolean,
    timeoutMs?: number,
  ): Promise<GatewayNotification>;
  /** What GET /health answers from now on (200 "OK" at start). */
  setHealth(answer: { status: number; body: string }): void;
  close(): Promise<void>;
}

/**
 * The length is counted in bytes, since a character such as "é" takes two in UTF-8 and a character
 * count would cut the body short.
 */
function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * Chunks are joined before decoding, so a multi-byte character split across two of them survives.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Returns the object inside the "notification" wrapper, or null if the shape is wrong.
 * {"notification":{"devices":[]}} passes, as an empty list is still an array; {"notification":{}}
 * does not.
 */
function asNotification(body: unknown): GatewayNotification | null {
  if (typeof body !== 'object' || body === null) return null;
  const notification = (body as { notification?: unknown }).notification;
  if (typeof notification !== 'object' || notification === null) return null;
  const devices = (notification as { devices?: unknown }).devices;
  if (!Array.isArray(devices)) return null;
  return notification as GatewayNotification;
}

export async function startPushGateway(): Promise<PushGatewayStandIn> {
  const notifications: GatewayNotification[] = [];
  // One callback per pending waitForNotification call; each removes itself when it matches or
  // times out.
  const waiters = new Set<(notification: GatewayNotification) => void>();
  let health = { status: 200, body: 'OK' };

  const server = createServer((request, response) => {
    // request.url holds just the path and query, so URL needs some base to parse it; the host
    // given here is never used.
    const path = new URL(request.url ?? '/', 'http://gateway').pathname;
    if (request.method === 'GET' && path === '/health') {
      response.writeHead(health.status, { 'content-type': 'text/plain' });
      response.end(health.body);
      return;
    }
    if (path !== NOTIFY_PATH) {
      sendJson(response, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
      return;
    }
    if (request.method !== 'POST') {
      sendJson(response, 405, { errcode: 'M_UNRECOGNIZED', error: 'Method not allowed' });
      return;
    }
    readBody(request).then(
      (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          sendJson(response, 400, { errcode: 'M_NOT_JSON', error: 'Body is not JSON' });
          return;
        }
        const notification = asNotification(parsed);
        if (!notification) {
          sendJson(response, 400, { errcode: 'M_BAD_JSON', error: 'Expected a notification with devices' });
          return;
        }
        // Stored before the waiters run, so a test that resumes from a wait finds the notification
        // in the array as well.
        notifications.push(notification);
        // Loops over a copy because a matching waiter deletes itself from the set. A notification
        // is not consumed: it resolves every waiter it matches.
        for (const waiter of [...waiters]) waiter(notification);
        sendJson(response, 200, { rejected: [] });
      },
      () => sendJson(response, 400, { errcode: 'M_UNKNOWN', error: 'Unreadable body' }),
    );
  });

  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    notifyUrl: `${origin}${NOTIFY_PATH}`,
    origin,
    notifications,
    // Recorded notifications are searched first and the oldest match wins, so waiting for a
    // second, similar one needs a predicate that tells them apart. The search and the adding of
    // the waiter run without a pause between them, so no notification can slip through.
    waitForNotification(matches, timeoutMs = 20_000) {
      const earlier = notifications.find(matches);
      if (earlier) return Promise.resolve(earlier);
      return new Promise((resolve, reject) => {
        // The callback may name waiter before its declaration because it runs later, once waiter
        // has been assigned.
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`[pushGateway] no matching notification within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (notification: GatewayNotification) => {
          if (!matches(notification)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(notification);
        };
        waiters.add(waiter);
      });
    },
    setHealth(answer) {
      health = answer;
    },
    close() {
      // server.close waits for open connections to end, so kept-alive ones are cut first. Pending
      // waits are not settled by this; they still reject when their timer runs out.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
