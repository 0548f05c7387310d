// A stand-in for an identity server, over https on loopback (the homeserver
// reaches identity servers by https only). It answers what an e-mail invite
// needs: the account registration with an OpenID token checked against the
// homeserver, the hash details and lookup (nobody is bound), and the stored
// invite, which it records for the test.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { readBody, sendJson } from './httpHelpers.ts';

export interface StoredInvite {
  medium: string;
  address: string;
  roomId: string;
  sender: string;
}

export interface IdentityServerStandIn {
  url: string;
  invites: StoredInvite[];
  close(): Promise<void>;
}

export async function startIdentityServer(options: {
  homeserverUrl: string;
  certificatePath: string;
  privateKeyPath: string;
}): Promise<IdentityServerStandIn> {
  // Tokens handed out by registration; the endpoints after the bearer check accept only these, and
  // they last as long as this server instance.
  const tokens = new Set<string>();
  const invites: StoredInvite[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer(
    { cert: readFileSync(options.certificatePath), key: readFileSync(options.privateKeyPath) },
    (request, response) => {
      // The server ignores what its callback returns, so the async work runs in its own function,
      // and the `catch` at its end turns a failure into a 500.
      void (async () => {
        const url = new URL(request.url ?? '/', 'https://127.0.0.1');
        // A browser's preflight carries no credentials, so it has to be answered before the token
        // check.
        if (request.method === 'OPTIONS') return sendJson(response, 204, {});
        // The body stream can be read only once, so it is read here for all the POST branches;
        // other methods get an empty object.
        const body = request.method === 'POST' ? parse(await readBody(request)) : {};
        if (url.pathname === '/_matrix/identity/v2/account/register' && request.method === 'POST') {
          // Registration comes ahead of the bearer check because it is where a caller first gets a
          // token.
          const userId = await openIdUser(options.homeserverUrl, body.access_token);
          if (!userId) return sendJson(response, 401, { errcode: 'M_UNAUTHORIZED', error: 'bad OpenID token' });
          const token = randomBytes(16).toString('hex');
          tokens.add(token);
          return sendJson(response, 200, { token });
        }
        // The Authorization header wins; the `access_token` query parameter is used only when the
        // header is absent or not of the Bearer form.
        const bearer =
          /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? url.searchParams.get('access_token');
        if (!bearer || !tokens.has(bearer))
          return sendJson(response, 401, { errcode: 'M_UNAUTHORIZED', error: 'no token' });
        if (url.pathname === '/_matrix/identity/v2/hash_details') {
          return sendJson(response, 200, { algorithms: ['none', 'sha256'], lookup_pepper: 'pepper' });
        }
        // The empty mapping is given whatever was asked, so no address ever resolves to a user.
        if (url.pathname === '/_matrix/identity/v2/lookup') return sendJson(response, 200, { mappings: {} });
        if (url.pathname === '/_matrix/identity/v2/store-invite' && request.method === 'POST') {
          // `String` keeps every field a string; one missing from the body is recorded as the text
          // "undefined".
          invites.push({
            medium: String(body.medium),
            address: String(body.address),
            roomId: String(body.room_id),
            sender: String(body.sender),
          });
          return sendJson(response, 200, {
            token: randomBytes(8).toString('hex'),
            display_name: 'i...@e...',
            public_keys: [
              { public_key: 'c3RhbmQtaW4', key_validity_url: `${url.origin}/_matrix/identity/v2/pubkey/isvalid` },
            ],
          });
        }
        return sendJson(response, 404, { errcode: 'M_UNRECOGNIZED', error: 'not here' });
      })().catch(() => sendJson(response, 500, { errcode: 'M_UNKNOWN', error: 'stand-in failed' }));
    },
  );
  // The shared loopback helper serves plain http, so this https server tracks its own sockets for
  // `close`.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    invites,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Malformed JSON and bare values such as `5` or `null` become an empty object, so callers can read
 * fields without checking and find them undefined.
 */
function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Asks the homeserver whose OpenID token this is and gives the `sub` it reports. A token that is
 * not a string, an error status, a timeout or an unreadable answer all give null, which
 * registration answers with 401.
 */
async function openIdUser(homeserverUrl: string, accessToken: unknown): Promise<string | null> {
  if (typeof accessToken !== 'string') return null;
  const url = `${homeserverUrl}/_matrix/federation/v1/openid/userinfo?access_token=${encodeURIComponent(accessToken)}`;
  try {
    // After five seconds the fetch rejects and lands in the `catch`, so a silent homeserver cannot
    // hold registration open.
    const response = await fetch(url, { signal: AbortSignal.timeout(5_000) });
    if (!response.ok) return null;
    const info = (await response.json()) as { sub?: unknown };
    return typeof info.sub === 'string' ? info.sub : null;
  } catch {
    return null;
  }
}
