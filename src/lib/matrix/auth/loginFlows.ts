// What a homeserver offers for signing in, read from its login flows.
import { SIGN_IN_REQUEST_TIMEOUT_MS, type FetchLike } from './homeserverDiscovery.ts';

export interface SsoProvider {
  id: string;
  name: string;
}

export interface SsoOptions {
  loginType: 'sso' | 'cas';
  /** In the server's order; may be empty. */
  providers: SsoProvider[];
  /** The server asks clients to prefer single sign-on over the password form. */
  preferred: boolean;
}

export interface LoginOptions {
  password: boolean;
  sso: SsoOptions | null;
}

type Flow = Record<string, unknown>;

function isFlow(value: unknown): value is Flow {
  return typeof value === 'object' && value !== null;
}

function readProviders(list: unknown): SsoProvider[] {
  if (!Array.isArray(list)) return [];
  const providers: SsoProvider[] = [];
  for (const entry of list as unknown[]) {
    if (!isFlow(entry)) continue;
    const { id, name } = entry;
    if (typeof id !== 'string' || id === '' || typeof name !== 'string') continue;
    providers.push({ id, name: name === '' ? id : name });
  }
  return providers;
}

export function parseLoginFlows(flows: unknown): LoginOptions {
  const list = Array.isArray(flows) ? (flows as unknown[]).filter(isFlow) : [];
  const password = list.some((flow) => flow.type === 'm.login.password');
  const ssoFlow = list.find((flow) => flow.type === 'm.login.sso') ?? list.find((flow) => flow.type === 'm.login.cas');
  if (!ssoFlow) return { password, sso: null };
  return {
    password,
    sso: {
      loginType: ssoFlow.type === 'm.login.cas' ? 'cas' : 'sso',
      providers: readProviders(ssoFlow.identity_providers),
      preferred:
        ssoFlow.oauth_aware_preferred === true || ssoFlow['org.matrix.msc3824.delegated_oidc_compatibility'] === true,
    },
  };
}

/**
 * The "flows" member of the server's answer to the login-flows request, or
 * null when there is no readable answer (a failure, a non-2xx status, a body
 * that is not a JSON object, or no answer within the sign-in bound).
 */
export async function fetchLoginFlows(baseUrl: string, request: FetchLike = fetch): Promise<unknown> {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  try {
    const response = await request(`${base}/_matrix/client/v3/login`, {
      signal: AbortSignal.timeout(SIGN_IN_REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.arrayBuffer().catch(() => undefined);
      return null;
    }
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    return (body as Record<string, unknown>).flows;
  } catch {
    return null;
  }
}
