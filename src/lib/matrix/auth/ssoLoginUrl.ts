// The homeserver's single-sign-on redirect address.
import { SSOAction } from 'matrix-js-sdk';
import { withTemporaryClientSync } from './temporaryClient.ts';

export interface SsoUrlOptions {
  loginType: 'sso' | 'cas';
  idpId?: string | null;
  register: boolean;
}

export function buildSsoLoginUrl(baseUrl: string, redirectUrl: string, options: SsoUrlOptions): string {
  return withTemporaryClientSync(baseUrl, (client) =>
    client.getSsoLoginUrl(
      redirectUrl,
      options.loginType,
      // Provider ids come from the server; keep them one path segment.
      options.idpId ? encodeURIComponent(options.idpId) : undefined,
      options.register ? SSOAction.REGISTER : SSOAction.LOGIN,
    ),
  );
}
