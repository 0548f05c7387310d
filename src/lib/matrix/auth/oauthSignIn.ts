// OAuth 2.0 sign-in: authorization code grant with PKCE against the
// homeserver's authorization server.
import { OAuth2, type ValidatedAuthMetadata } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { fetchAuthMetadata, type AuthMetadata } from './authMetadata.ts';
import { finishLogin, readSignInAnswer, type AccountRecord } from './finishLogin.ts';
import { ensureOAuthClient, oauthRedirectConfig } from './oauthClients.ts';
import { savePendingOAuth, type PendingOAuthSignIn } from './oauthPending.ts';
import { openAuthUrl } from './openAuthUrl.ts';
import { randomHexState, uniformRandomString } from './randomStrings.ts';
import { createTemporaryClient } from './temporaryClient.ts';

/**
 * Runs the sign-in in two halves, with the authorization server's page between them. The first
 * half obtains a client id, draws the device id, PKCE verifier and state, builds the authorization
 * URL, stores a pending record and leaves for that URL. The second half takes that record with the
 * returned code, trades them for tokens, asks the homeserver whose tokens they are and hands the
 * result to finishLogin. Client id, device id, verifier and redirect address must be the same in
 * both halves, so they travel in the record.
 */
export interface OAuthStartOptions {
  baseUrl: string;
  metadata: AuthMetadata;
  register: boolean;
  slidingSync: boolean;
}

export const CODE_VERIFIER_LENGTH = 96;
export const OAUTH_DEVICE_ID_LENGTH = 10;

export function newOAuthState(): string {
  return randomHexState();
}

export function oauthScope(deviceId: string): string {
  return `urn:matrix:client:api:* urn:matrix:client:device:${deviceId}`;
}

export function oauthFor(
  metadata: AuthMetadata,
  context: { clientId: string; deviceId: string; codeVerifier?: string },
) {
  return new OAuth2(metadata as unknown as ValidatedAuthMetadata, context);
}

export async function startOAuthSignIn(options: OAuthStartOptions): Promise<void> {
  const { baseUrl, metadata } = options;
  const config = oauthRedirectConfig(location);
  const clientId = await ensureOAuthClient(baseUrl, metadata, config);
  // Drawn here rather than by the library, whose draw is not uniform over the alphabet.
  const deviceId = uniformRandomString(OAUTH_DEVICE_ID_LENGTH);
  const codeVerifier = uniformRandomString(CODE_VERIFIER_LENGTH);
  const oauth = oauthFor(metadata, { clientId, deviceId, codeVerifier });
  const state = newOAuthState();
  // Metadata without prompt_values_supported yields undefined here, not true, so a registration
  // then goes out as a plain sign-in.
  const prompt =
    options.register && metadata.prompt_values_supported?.includes('create') === true ? 'create' : undefined;
  const url = await oauth.generateAuthorizationCodeGrantUrl(
    state,
    config.redirectUri,
    'query',
    prompt,
    oauthScope(deviceId),
  );
  const pending: PendingOAuthSignIn = {
    state,
    codeVerifier,
    deviceId,
    clientId,
    issuer: metadata.issuer,
    baseUrl,
    redirectUri: config.redirectUri,
    slidingSync: options.slidingSync,
    createdAt: Date.now(),
  };
  // Stored before leaving: navigation discards this page's memory, and without the verifier the
  // code cannot be exchanged.
  savePendingOAuth(pending);
  openAuthUrl(url);
}

export async function completeOAuthSignIn(pending: PendingOAuthSignIn, code: string): Promise<AccountRecord> {
  const metadata = await fetchAuthMetadata(pending.baseUrl);
  // Compared before the exchange, so a code and verifier meant for one issuer are not sent to
  // another that the homeserver names by now.
  if (!metadata || metadata.issuer !== pending.issuer) throw new Error(translate('client.oauthProviderChanged'));
  const oauth = oauthFor(metadata, {
    clientId: pending.clientId,
    deviceId: pending.deviceId,
    codeVerifier: pending.codeVerifier,
  });
  // Read before the request, so the expiry errs on the early side: expires_in 300 gives
  // exchangedAt + 300,000 ms.
  const exchangedAt = Date.now();
  const tokens = await oauth.completeAuthorizationCodeGrant(code, pending.redirectUri);
  const client = createTemporaryClient(pending.baseUrl, tokens.access_token);
  let whoami: unknown;
  try {
    whoami = await client.whoami();
  } catch (error) {
    client.stopClient();
    throw error;
  }
  const who = (typeof whoami === 'object' && whoami !== null ? whoami : {}) as Record<string, unknown>;
  // Only an absent device_id falls back to the drawn one; a null is passed on for readSignInAnswer
  // to judge.
  const answer = readSignInAnswer({
    user_id: who.user_id,
    access_token: tokens.access_token,
    device_id: who.device_id === undefined ? pending.deviceId : who.device_id,
  });
  if (!answer) {
    client.stopClient();
    throw new Error(translate('loginView.oauthFailed'));
  }
  return finishLogin(client, answer, pending.slidingSync, {
    refreshToken: tokens.refresh_token,
    oauth: { clientId: pending.clientId, issuer: metadata.issuer },
    accessTokenExpiresAt: tokens.expires_in ? exchangedAt + tokens.expires_in * 1000 : undefined,
  });
}
