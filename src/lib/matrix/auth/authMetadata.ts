// The homeserver's OAuth 2.0 authorization-server metadata, held only when it
// is fit for the sign-in this client does.
import { isLoopbackHost, type FetchLike } from './homeserverDiscovery.ts';

export interface AuthMetadata {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  revocation_endpoint: string;
  registration_endpoint: string;
  account_management_uri?: string;
  account_management_actions_supported?: string[];
  prompt_values_supported?: string[];
  [field: string]: unknown;
}

const METADATA_TIMEOUT_MS = 8000;

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function listContains(value: unknown, ...wanted: string[]): boolean {
  return isStringList(value) && wanted.every((item) => value.includes(item));
}

/**
 * The page navigates to the authorization endpoint and posts secrets to the
 * others: a "javascript:" or plain-http address from a hostile server must
 * never be used. Plain http is allowed on loopback only.
 */
export function isSafeEndpoint(value: unknown): boolean {
  if (!isNonEmptyString(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

export function isValidAuthMetadata(value: unknown): value is AuthMetadata {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const m = value as Record<string, unknown>;
  const endpoints = [
    m.issuer,
    m.authorization_endpoint,
    m.token_endpoint,
    m.revocation_endpoint,
    m.registration_endpoint,
  ];
  if (!endpoints.every(isSafeEndpoint)) return false;
  if (m.account_management_uri !== undefined && typeof m.account_management_uri !== 'string') return false;
  if (m.device_authorization_endpoint !== undefined && !isSafeEndpoint(m.device_authorization_endpoint)) return false;
  if (m.account_management_actions_supported !== undefined && !isStringList(m.account_management_actions_supported))
    return false;
  if (m.prompt_values_supported !== undefined && !isStringList(m.prompt_values_supported)) return false;
  return (
    listContains(m.response_modes_supported, 'query', 'fragment') &&
    listContains(m.response_types_supported, 'code') &&
    listContains(m.grant_types_supported, 'authorization_code', 'refresh_token') &&
    listContains(m.code_challenge_methods_supported, 'S256')
  );
}

/** The server's metadata, or null for every kind of problem: null means "no OAuth sign-in here". */
export async function fetchAuthMetadata(baseUrl: string, request: FetchLike = fetch): Promise<AuthMetadata | null> {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  try {
    const response = await request(`${base}/_matrix/client/v1/auth_metadata`, {
      signal: AbortSignal.timeout(METADATA_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    return isValidAuthMetadata(body) ? body : null;
  } catch {
    return null;
  }
}

/**
 * The metadata an OAuth account's tokens may be refreshed and revoked with:
 * it passed the checks above and still names the issuer the account signed
 * in with. Anything else fails, so no token goes to an endpoint we never vouched for.
 */
export async function fetchIssuerMetadata(baseUrl: string, issuer: string): Promise<AuthMetadata> {
  const metadata = await fetchAuthMetadata(baseUrl);
  if (!metadata) throw new Error('[oauth] the server publishes no usable OAuth metadata');
  if (metadata.issuer !== issuer) throw new Error('[oauth] the server names another OAuth issuer');
  return metadata;
}

/** "oauth" when the server's metadata is at hand, else the client-server API's own sign-in. */
export function signInMethodFor(metadata: AuthMetadata | null): 'oauth' | 'legacy' {
  return metadata ? 'oauth' : 'legacy';
}
