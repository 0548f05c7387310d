// OAuth 2.0 client registration: one client per homeserver and redirect
// address, registered dynamically and remembered on this device.
import { OAuth2, OAuth2Error, type ValidatedAuthMetadata } from 'matrix-js-sdk';
import { buildConfig } from '#lib/config.ts';
import { isNativeApp } from '#lib/platform/androidShell.ts';
import { isDesktopShell } from '#lib/platform/desktopBridge.ts';
import type { AuthMetadata } from './authMetadata.ts';
import { readStoredJson, writeStoredJson } from './authStorage.ts';
import { ANDROID_APP_ID } from './ssoSignIn.ts';

export interface OAuthRedirectConfig {
  redirectUri: string;
  applicationType: 'web' | 'native';
  clientUri: string;
}

/**
 * The issuer is kept beside the id because a client id is reused only while the server still names
 * that issuer.
 */
export interface OAuthClientRegistration {
  clientId: string;
  issuer: string;
}

export type OAuthClientRegistrations = Record<string, OAuthClientRegistration>;

export const OAUTH_CLIENTS_KEY = 'wendle_oauth_clients';
export const OAUTH_CLIENT_NAME = 'Wendle';
export const nativeOAuthRedirectUri = `${ANDROID_APP_ID}:/oauth`;

/**
 * Lets callers tell a refused registration from other failures by type; the library's error stays
 * reachable as the cause.
 */
export class OAuthRegistrationRefusedError extends Error {
  constructor(cause: unknown) {
    super('OAuth client registration refused', { cause });
    this.name = 'OAuthRegistrationRefusedError';
  }
}

/**
 * The order of the checks matters: a shell may itself load an https page, which would otherwise be
 * taken for a web client. Only an https browser page gives its own origin as client address.
 */
export function oauthRedirectConfig(page: Pick<Location, 'origin' | 'protocol'>): OAuthRedirectConfig {
  const clientUri = buildConfig.oauthClientUri;
  if (isNativeApp()) return { redirectUri: nativeOAuthRedirectUri, applicationType: 'native', clientUri };
  if (isDesktopShell()) return { redirectUri: `${page.origin}/sso-callback`, applicationType: 'native', clientUri };
  if (page.protocol === 'https:')
    return { redirectUri: `${page.origin}/`, applicationType: 'web', clientUri: page.origin };
  return { redirectUri: `${page.origin}/`, applicationType: 'native', clientUri };
}

export function oauthClientKey(baseUrl: string, redirectUri: string): string {
  return `${baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl}|${redirectUri}`;
}

/**
 * Rebuilds the map from storage entry by entry. Damaged entries are skipped and unknown fields
 * left out, so one bad entry does not cost the others.
 */
export function readOAuthClients(): OAuthClientRegistrations {
  const value = readStoredJson(OAUTH_CLIENTS_KEY);
  // No prototype, so looking up a key never finds an inherited member such as "constructor".
  const clients: OAuthClientRegistrations = Object.create(null) as OAuthClientRegistrations;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return clients;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { clientId, issuer } = entry as Record<string, unknown>;
    if (typeof clientId === 'string' && clientId !== '' && typeof issuer === 'string') {
      clients[key] = { clientId, issuer };
    }
  }
  return clients;
}

/**
 * The library's refusals are recognised by their message text, so these are compared with
 * error.message.
 */
const REFUSALS: readonly string[] = [
  OAuth2Error.DynamicRegistrationNotSupported,
  OAuth2Error.DynamicRegistrationFailed,
  OAuth2Error.DynamicRegistrationInvalid,
];

/**
 * Returns the stored client id when key and issuer both match; otherwise registers a client and
 * replaces the entry under that key. Other servers' entries are written back as read.
 */
export async function ensureOAuthClient(
  baseUrl: string,
  metadata: AuthMetadata,
  config: OAuthRedirectConfig,
): Promise<string> {
  const clients = readOAuthClients();
  const key = oauthClientKey(baseUrl, config.redirectUri);
  const known = clients[key];
  if (known && known.issuer === metadata.issuer) return known.clientId;

  let clientId: string;
  try {
    clientId = await OAuth2.registerClient(metadata as unknown as ValidatedAuthMetadata, {
      client_name: OAUTH_CLIENT_NAME,
      client_uri: config.clientUri,
      application_type: config.applicationType,
      redirect_uris: [config.redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    });
  } catch (error) {
    // Other errors pass through unchanged, so they are not mistaken for a refusal.
    if (error instanceof Error && REFUSALS.includes(error.message)) throw new OAuthRegistrationRefusedError(error);
    throw error;
  }
  // Reached only after success: a failed attempt leaves the earlier entry in place.
  clients[key] = { clientId, issuer: metadata.issuer };
  writeStoredJson(OAUTH_CLIENTS_KEY, clients);
  return clientId;
}
