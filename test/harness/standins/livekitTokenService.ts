// The LiveKit token service a homeserver names as its call focus: it takes
// POST /sfu/get {room, openid_token, device_id}, asks the homeserver who the
// OpenID token belongs to, and answers {url, jwt} for that user's device in
// the named LiveKit room. Tests can make it refuse a user with a status.
import { AccessToken } from 'livekit-server-sdk';
import { listenOnLoopback, readBody, sendJson, type LoopbackServer } from './httpHelpers.ts';

export interface TokenServiceOptions {
  /** The LiveKit server's signalling URL handed to clients. */
  livekitUrl: string;
  apiKey: string;
  apiSecret: string;
  /** Where to check OpenID tokens; read per request, since the homeserver may start after this service. */
  homeserverUrl(): string;
  /** The server name a token must be issued by. */
  serverName: string;
}

export interface TokenService extends LoopbackServer {
  /** Every request that got an answer, newest last. */
  requests: { room: string; deviceId: string; userId: string | null; status: number }[];
}

/** The control path tests use: POST {user_id, status} refuses that user's token requests with the status (0: accept again). */
export const TOKEN_SERVICE_REJECT_PATH = '/_test/reject';

export async function startTokenService(options: TokenServiceOptions): Promise<TokenService> {
  const rejected = new Map<string, number>();
  const requests: TokenService['requests'] = [];
  const server = await listenOnLoopback(async (request, response, url) => {
    if (request.method === 'OPTIONS') return sendJson(response, 204, {});
    if (request.method === 'POST' && url.pathname === TOKEN_SERVICE_REJECT_PATH) {
      const body = parseObject(await readBody(request));
      const userId = typeof body?.user_id === 'string' ? body.user_id : '';
      const status = typeof body?.status === 'number' ? body.status : 0;
      if (status) rejected.set(userId, status);
      else rejected.delete(userId);
      return sendJson(response, 200, {});
    }
    if (request.method !== 'POST' || url.pathname !== '/sfu/get') {
      return sendJson(response, 404, { errcode: 'M_NOT_FOUND' });
    }
    const body = parseObject(await readBody(request));
    const room = typeof body?.room === 'string' ? body.room : '';
    const deviceId = typeof body?.device_id === 'string' ? body.device_id : '';
    const openid = parseObject(body?.openid_token);
    const answer = (status: number, payload: unknown, userId: string | null = null) => {
      requests.push({ room, deviceId, userId, status });
      sendJson(response, status, payload);
    };
    if (!room || !deviceId || !openid || typeof openid.access_token !== 'string') {
      return answer(400, { errcode: 'M_BAD_JSON', error: 'room, device_id and openid_token are required' });
    }
    if (openid.matrix_server_name !== options.serverName) {
      return answer(401, { errcode: 'M_UNAUTHORIZED', error: 'token from another server' });
    }
    const userId = await openIdUser(options.homeserverUrl(), openid.access_token);
    if (!userId) return answer(401, { errcode: 'M_UNAUTHORIZED', error: 'invalid OpenID token' });
    const refusal = rejected.get(userId);
    if (refusal) return answer(refusal, { errcode: 'M_FORBIDDEN', error: 'refused' }, userId);
    const token = new AccessToken(options.apiKey, options.apiSecret, {
      identity: `${userId}:${deviceId}`,
      ttl: '6h',
    });
    token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
    answer(200, { url: options.livekitUrl, jwt: await token.toJwt() }, userId);
  });
  return { ...server, requests };
}

async function openIdUser(homeserverUrl: string, accessToken: string): Promise<string | null> {
  const url = `${homeserverUrl}/_matrix/federation/v1/openid/userinfo?access_token=${encodeURIComponent(accessToken)}`;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5_000) });
    if (!response.ok) return null;
    const info = parseObject(await response.json());
    return typeof info?.sub === 'string' ? info.sub : null;
  } catch {
    return null;
  }
}

function parseObject(value: unknown): Record<string, unknown> | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}
