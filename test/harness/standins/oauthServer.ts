// An OAuth 2.0 authorization server on loopback, standing where a homeserver
// that delegates authentication expects its authentication service: it
// publishes its metadata, registers clients dynamically, approves every
// authorization request automatically for the user the test chose (or denies
// it), exchanges codes with PKCE (S256), refreshes and revokes tokens, and
// answers the homeserver's token introspection. Approving a user provisions
// the account and the device on the homeserver through its delegation API.
import { createHash, randomBytes } from 'node:crypto';
import { listenOnLoopback, readBody, redirect, sendJson } from './httpHelpers.ts';

/**
 * /authorize looks for this as a whole entry of the space-separated scope; the "*" is compared
 * literally, not as a pattern.
 */
export const MATRIX_API_SCOPE = 'urn:matrix:client:api:*';
/**
 * What follows the prefix is the device id: "urn:matrix:client:device:ABC" yields "ABC".
 */
export const MATRIX_DEVICE_SCOPE_PREFIX = 'urn:matrix:client:device:';

interface RegisteredClient {
  clientId: string;
  metadata: Record<string, unknown>;
  redirectUris: string[];
}

/**
 * What one approval granted. It is copied from the code to the tokens and from each refresh token
 * to the next pair, so user, device and scope stay the same across refreshes.
 */
interface Grant {
  clientId: string;
  localpart: string;
  deviceId: string;
  scope: string;
}

/**
 * Ends in two independent ways: expiresAt (epoch milliseconds) passes, or active is cleared by a
 * refresh or a revocation. The entry stays in the map either way.
 */
interface AccessToken extends Grant {
  expiresAt: number;
  active: boolean;
}

export interface OAuthStandIn {
  /** The issuer and base of every endpoint. */
  url: string;
  issuer: string;
  /** The secret the homeserver and this server share. */
  sharedSecret: string;
  /** The homeserver whose accounts and devices this server provisions. */
  setHomeserver(baseUrl: string): void;
  /** Who the next authorizations approve (a local part), or "deny" to refuse them as the user would. */
  approveAs(localpart: string | 'deny'): void;
  /**
   * Applies to tokens issued afterwards; those already issued keep the expiry computed when they
   * were made.
   */
  setAccessTokenLifetime(seconds: number): void;
  refuseRegistration(refuse: boolean): void;
  /**
   * This and the three arrays below are the live arrays the handler appends to, refused requests
   * included, so a reference taken early keeps growing.
   */
  readonly registrations: Record<string, unknown>[];
  readonly authorizations: URLSearchParams[];
  readonly tokenRequests: URLSearchParams[];
  readonly revocations: URLSearchParams[];
  isAccessTokenActive(token: string): boolean;
  close(): Promise<void>;
}

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/**
 * 24 random bytes become 32 unpadded base64url characters, so "at" gives a 35-character token. The
 * prefix shows the kind of token when it turns up in a log or a failed assertion.
 */
function randomToken(prefix: string): string {
  return `${prefix}_${base64Url(randomBytes(24))}`;
}

/**
 * All state lives in this closure, so each call starts an independent server. Before an
 * authorization can be approved, the test has to call both setHomeserver and approveAs: without
 * the first provisioning throws, and without the second the request is denied.
 */
export async function startOAuthServer(): Promise<OAuthStandIn> {
  const sharedSecret = randomToken('secret');
  const clients = new Map<string, RegisteredClient>();
  const codes = new Map<string, Grant & { redirectUri: string; challenge: string }>();
  const accessTokens = new Map<string, AccessToken>();
  const refreshTokens = new Map<string, Grant & { accessToken: string }>();
  const registrations: Record<string, unknown>[] = [];
  const authorizations: URLSearchParams[] = [];
  const tokenRequests: URLSearchParams[] = [];
  const revocations: URLSearchParams[] = [];
  let homeserver: string | null = null;
  let approval: string = 'deny';
  let lifetimeSeconds = 300;
  let registrationRefused = false;
  let issuer = '';

  // Throws when no homeserver is set or a call is not answered with a 2xx status. /authorize
  // awaits it before storing a code, so a failure here leaves no code behind.
  async function provision(localpart: string, deviceId: string): Promise<void> {
    if (!homeserver) throw new Error('[oauth stand-in] no homeserver set');
    // The order matters: the device belongs to the account, so the account is provisioned first,
    // and each call is awaited before the next is sent.
    for (const [path, body] of [
      ['provision_user', { localpart }],
      ['upsert_device', { localpart, device_id: deviceId, display_name: 'Wendle' }],
    ] as const) {
      const answer = await fetch(`${homeserver}/_synapse/mas/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${sharedSecret}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`[oauth stand-in] ${path} answered ${answer.status}: ${await answer.text()}`);
    }
  }

  // Used for both the code exchange and the refresh. The lifetime is read at this moment: at 300
  // seconds, expiresAt is now plus 300,000 ms and expires_in is 300.
  function issueTokens(grant: Grant): Record<string, unknown> {
    const accessToken = randomToken('at');
    const refreshToken = randomToken('rt');
    accessTokens.set(accessToken, { ...grant, expiresAt: Date.now() + lifetimeSeconds * 1000, active: true });
    // The refresh entry remembers its access token so that a refresh can switch that one off. On a
    // refresh the grant passed in still carries the old accessToken, so the new one must come
    // after the spread to replace it.
    refreshTokens.set(refreshToken, { ...grant, accessToken });
    return {
      token_type: 'Bearer',
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_in: lifetimeSeconds,
      scope: grant.scope,
    };
  }

  function tokenError(error: string) {
    return { error, error_description: error.replace(/_/g, ' ') };
  }

  const server = await listenOnLoopback(async (request, response, url) => {
    const path = url.pathname;
    // Browsers send a CORS preflight as OPTIONS. It is answered ahead of the routes because those
    // that check for POST or GET would let it fall through to the 404.
    if (request.method === 'OPTIONS') {
      sendJson(response, 204, {});
      return;
    }
    if (path === '/.well-known/openid-configuration' || path === '/.well-known/oauth-authorization-server') {
      sendJson(response, 200, {
        issuer,
        authorization_endpoint: `${server.url}/authorize`,
        token_endpoint: `${server.url}/oauth2/token`,
        revocation_endpoint: `${server.url}/oauth2/revoke`,
        registration_endpoint: `${server.url}/oauth2/registration`,
        introspection_endpoint: `${server.url}/oauth2/introspect`,
        account_management_uri: `${server.url}/account`,
        account_management_actions_supported: ['org.matrix.sessions_list', 'org.matrix.account_deactivate'],
        response_types_supported: ['code'],
        response_modes_supported: ['query', 'fragment'],
        grant_types_supported: ['authorization_code', 'refresh_token'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['none'],
        prompt_values_supported: ['create'],
      });
      return;
    }
    if (path === '/oauth2/registration' && request.method === 'POST') {
      const body = JSON.parse(await readBody(request)) as Record<string, unknown>;
      // Recorded before the checks, so a test also sees the registrations that were refused.
      registrations.push(body);
      const redirectUris = Array.isArray(body.redirect_uris) ? (body.redirect_uris as string[]) : [];
      // Only public clients are accepted, and they must say so: a body that leaves out
      // token_endpoint_auth_method is refused like one that names another method.
      if (registrationRefused || redirectUris.length === 0 || body.token_endpoint_auth_method !== 'none') {
        sendJson(response, 400, { error: 'invalid_client_metadata' });
        return;
      }
      const clientId = randomToken('client');
      clients.set(clientId, { clientId, metadata: body, redirectUris });
      // The server's own fields follow the spread so that a client_id sent in the body cannot
      // replace the issued one. The issue time is in seconds, not milliseconds.
      sendJson(response, 201, { ...body, client_id: clientId, client_id_issued_at: Math.floor(Date.now() / 1000) });
      return;
    }
    if (path === '/authorize' && request.method === 'GET') {
      const query = url.searchParams;
      authorizations.push(query);
      const client = clients.get(query.get('client_id') ?? '');
      const redirectUri = query.get('redirect_uri') ?? '';
      // The redirect URI must equal a registered one character for character. A mismatch is
      // answered directly with 400, as there is no verified address to send the browser back to.
      if (!client || !client.redirectUris.includes(redirectUri)) {
        sendJson(response, 400, { error: 'invalid_request', error_description: 'unknown client or redirect' });
        return;
      }
      // Building on the parsed URL keeps query parameters the redirect URI already has. state and
      // iss are set before the outcome is known, so errors carry them as well as codes.
      const back = new URL(redirectUri);
      back.searchParams.set('state', query.get('state') ?? '');
      back.searchParams.set('iss', issuer);
      const scope = query.get('scope') ?? '';
      const deviceScope = scope.split(' ').find((s) => s.startsWith(MATRIX_DEVICE_SCOPE_PREFIX));
      // A SHA-256 digest is 32 bytes, which is 43 characters in unpadded base64url; a shorter
      // challenge cannot be one. With several device scopes, the first is the one used.
      const valid =
        query.get('response_type') === 'code' &&
        query.get('code_challenge_method') === 'S256' &&
        (query.get('code_challenge') ?? '').length >= 43 &&
        scope.split(' ').includes(MATRIX_API_SCOPE) &&
        deviceScope !== undefined;
      if (!valid) {
        back.searchParams.set('error', 'invalid_request');
      } else if (approval === 'deny') {
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('error_description', 'The user denied the request');
      } else {
        const deviceId = deviceScope.slice(MATRIX_DEVICE_SCOPE_PREFIX.length);
        // The code is created after this succeeds, so the tokens it leads to name an account and a
        // device the homeserver has already accepted.
        await provision(approval, deviceId);
        const code = randomToken('code');
        codes.set(code, {
          clientId: client.clientId,
          localpart: approval,
          deviceId,
          scope,
          redirectUri,
          challenge: query.get('code_challenge') ?? '',
        });
        back.searchParams.set('code', code);
      }
      redirect(response, back.href);
      return;
    }
    if (path === '/oauth2/token' && request.method === 'POST') {
      const form = new URLSearchParams(await readBody(request));
      tokenRequests.push(form);
      const clientId = form.get('client_id') ?? '';
      if (form.get('grant_type') === 'authorization_code') {
        const entry = codes.get(form.get('code') ?? '');
        // Removed before any check, so a code is good for one attempt: an exchange with the wrong
        // verifier uses it up too.
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // PKCE S256: hashing the verifier and encoding it as base64url must reproduce the
        // challenge kept with the code, which ties the exchange to whoever began the
        // authorization.
        const challenge = base64Url(createHash('sha256').update(verifier).digest());
        if (!entry || entry.clientId !== clientId || entry.redirectUri !== form.get('redirect_uri')) {
          sendJson(response, 400, tokenError('invalid_grant'));
        } else if (challenge !== entry.challenge) {
          sendJson(response, 400, tokenError('invalid_grant'));
        } else {
          sendJson(response, 200, issueTokens(entry));
        }
        return;
      }
      if (form.get('grant_type') === 'refresh_token') {
        const refreshToken = form.get('refresh_token') ?? '';
        const entry = refreshTokens.get(refreshToken);
        // A refresh token presented by another client is refused but not used up; its owner can
        // still refresh with it.
        if (!entry || entry.clientId !== clientId) {
          sendJson(response, 400, tokenError('invalid_grant'));
          return;
        }
        // Refresh tokens rotate. The presented one is dropped and its access token switched off,
        // even if unexpired, before a new pair is issued; repeating the same refresh gets
        // invalid_grant.
        refreshTokens.delete(refreshToken);
        const old = accessTokens.get(entry.accessToken);
        if (old) old.active = false;
        sendJson(response, 200, issueTokens(entry));
        return;
      }
      sendJson(response, 400, tokenError('unsupported_grant_type'));
      return;
    }
    if (path === '/oauth2/revoke' && request.method === 'POST') {
      const form = new URLSearchParams(await readBody(request));
      revocations.push(form);
      const token = form.get('token') ?? '';
      // The token is looked up among both kinds, and it ends only for the client it was issued to.
      // An unknown or foreign token changes nothing and still gets 200.
      const access = accessTokens.get(token);
      if (access && access.clientId === form.get('client_id')) access.active = false;
      const refresh = refreshTokens.get(token);
      if (refresh && refresh.clientId === form.get('client_id')) refreshTokens.delete(token);
      sendJson(response, 200, {});
      return;
    }
    if (path === '/oauth2/introspect' && request.method === 'POST') {
      // Checked before the body is read, so a caller without the shared secret learns nothing
      // about a token.
      if (request.headers.authorization !== `Bearer ${sharedSecret}`) {
        sendJson(response, 401, { error: 'invalid_client' });
        return;
      }
      const form = new URLSearchParams(await readBody(request));
      const entry = accessTokens.get(form.get('token') ?? '');
      const now = Date.now();
      // Unknown, revoked and expired tokens get the same answer. A token counts as expired from
      // the exact millisecond of expiresAt.
      if (!entry || !entry.active || entry.expiresAt <= now) {
        sendJson(response, 200, { active: false });
        return;
      }
      // sub is derived from the local part ("alice" gives "sub-alice"), so it is the same for
      // every token of a user. expires_in is rounded down but kept at 1 or more: with 400 ms left,
      // the floor is 0 and the answer is 1.
      sendJson(response, 200, {
        active: true,
        scope: entry.scope,
        client_id: entry.clientId,
        username: entry.localpart,
        sub: `sub-${entry.localpart}`,
        token_type: 'access_token',
        expires_in: Math.max(1, Math.floor((entry.expiresAt - now) / 1000)),
      });
      return;
    }
    // Also reached by a known path with the wrong method, such as GET /oauth2/token.
    sendJson(response, 404, { error: 'not_found' });
  });
  // The address is known only once the server listens. The handler reads the variable on each
  // request, so it publishes this value.
  issuer = `${server.url}/`;

  return {
    url: server.url,
    issuer,
    sharedSecret,
    // Drops one trailing slash, as provision appends paths that begin with one.
    setHomeserver: (baseUrl) => (homeserver = baseUrl.replace(/\/$/, '')),
    approveAs: (localpart) => (approval = localpart),
    setAccessTokenLifetime: (seconds) => (lifetimeSeconds = seconds),
    refuseRegistration: (refuse) => (registrationRefused = refuse),
    registrations,
    authorizations,
    tokenRequests,
    revocations,
    // Applies the same conditions as introspection, without a request: known, not switched off,
    // not expired.
    isAccessTokenActive: (token) => {
      const entry = accessTokens.get(token);
      return entry !== undefined && entry.active && entry.expiresAt > Date.now();
    },
    close: server.close,
  };
}

/** Settings that make a homeserver delegate authentication to this server. */
export function delegatedAuthHomeserverConfig(standIn: OAuthStandIn): Record<string, unknown> {
  // Passed as synapseConfig's extra, which is spread last, these replace its open registration.
  // Accounts then come from provision instead.
  return {
    matrix_authentication_service: { enabled: true, endpoint: `${standIn.url}/`, secret: standIn.sharedSecret },
    enable_registration: false,
    enable_registration_without_verification: false,
    password_config: { enabled: false },
  };
}
