// Ending a stored account's session on its server, and the server's
// account-management page.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import type { StoredAccount } from '#lib/stores/accounts.svelte.ts';
import { fetchIssuerMetadata } from './authMetadata.ts';
import { oauthFor } from './oauthSignIn.ts';

/** Never fails: the account is removed from this device either way. */
export async function revokeAccountSession(account: StoredAccount): Promise<void> {
  try {
    if (account.oauth) {
      // Tokens go only to the revocation endpoint of the issuer they came from.
      const metadata = await fetchIssuerMetadata(account.homeserverUrl, account.oauth.issuer).catch(() => null);
      if (!metadata) return;
      const oauth = oauthFor(metadata, { clientId: account.oauth.clientId, deviceId: account.deviceId });
      const revocations = [oauth.revokeToken(account.accessToken, 'access_token')];
      if (account.refreshToken) revocations.push(oauth.revokeToken(account.refreshToken, 'refresh_token'));
      await Promise.allSettled(revocations);
      return;
    }
    const base = account.homeserverUrl.endsWith('/') ? account.homeserverUrl.slice(0, -1) : account.homeserverUrl;
    const response = await fetch(`${base}/_matrix/client/v3/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.accessToken}` },
    });
    await response.arrayBuffer().catch(() => undefined);
  } catch {
    // swallowed: nothing more can be done for a session being forgotten
  }
}

export function accountManagementUrl(
  uri: string | undefined,
  options: { action?: string | null; supportedActions?: readonly string[] | null },
): string | null {
  if (typeof uri !== 'string') return null;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (options.action && options.supportedActions?.includes(options.action)) {
    url.searchParams.set('action', options.action);
  }
  return url.href;
}

export async function getAccountManagementUrl(action?: string | null): Promise<string | null> {
  const client = getActiveClient();
  if (!client) return null;
  try {
    const metadata = await client.getAuthMetadata();
    return accountManagementUrl(metadata.account_management_uri, {
      action,
      supportedActions: metadata.account_management_actions_supported,
    });
  } catch {
    return null;
  }
}
