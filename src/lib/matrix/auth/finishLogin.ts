// The last step of every sign-in, and the re-creation of a stored session.
import type { MatrixClient } from 'matrix-js-sdk';
import { createActiveClient } from '#lib/matrix/client/clientCreation.ts';
import { setSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import type { StoredAccount } from '#lib/stores/accounts.svelte.ts';
import { lastActiveSpaceOf, lastRoomOf } from '#lib/stores/rememberedNavigation.ts';
import { doesPageReloadAfterSignIn, reportSignInClientMade } from './signInProgress.ts';

/** What every sign-in hands back: a stored account without its profile. */
export type AccountRecord = Omit<StoredAccount, 'displayName' | 'avatarUrl'>;

export interface SignInAnswer {
  user_id: string;
  access_token: string;
  device_id: string;
}

export type OAuthExtras = Pick<AccountRecord, 'refreshToken' | 'oauth' | 'accessTokenExpiresAt'>;

// "@local:server": a non-empty local part and a server name, neither with blanks.
const USER_ID = /^@[^\s:]+:[^\s]+$/;

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function isMatrixUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID.test(value);
}

/**
 * The server's answer to a successful sign-in, or null when it lacks a usable
 * user id, access token or device id: storing such an answer would make an
 * account for nobody.
 */
export function readSignInAnswer(value: unknown): SignInAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const { user_id, access_token, device_id } = value as Record<string, unknown>;
  if (!isMatrixUserId(user_id) || !isNonEmptyString(access_token) || !isNonEmptyString(device_id)) return null;
  return { user_id, access_token, device_id };
}

/** The display name of this device on the server, sent by every sign-in. */
export const DEVICE_DISPLAY_NAME = 'Wendle';

function definedExtras(extras: OAuthExtras | undefined): OAuthExtras {
  const out: OAuthExtras = {};
  if (extras?.refreshToken !== undefined) out.refreshToken = extras.refreshToken;
  if (extras?.oauth !== undefined) out.oauth = extras.oauth;
  if (extras?.accessTokenExpiresAt !== undefined) out.accessTokenExpiresAt = extras.accessTokenExpiresAt;
  return out;
}

export async function finishLogin(
  temporaryClient: MatrixClient,
  answer: SignInAnswer,
  slidingSync: boolean,
  extras?: OAuthExtras,
): Promise<AccountRecord> {
  const homeserverUrl = temporaryClient.getHomeserverUrl();
  temporaryClient.stopClient();
  // The sync store's name depends on the switch, so it is written before the client exists.
  setSlidingSyncEnabled(answer.user_id, slidingSync);
  const extra = definedExtras(extras);
  await createActiveClient(
    {
      baseUrl: homeserverUrl,
      accessToken: answer.access_token,
      userId: answer.user_id,
      deviceId: answer.device_id,
      ...extra,
    },
    reportSignInClientMade,
    // A page that loads anew once the account is stored would waste every answer asked ahead.
    { askAheadOfFirstSync: !doesPageReloadAfterSignIn() },
  );
  return {
    userId: answer.user_id,
    accessToken: answer.access_token,
    deviceId: answer.device_id,
    homeserverUrl,
    ...extra,
  };
}

/**
 * Re-creates a stored session's client. As after a sign-in, what its first
 * sync asks goes out on the stored session alone, while the engine starts;
 * `onClientBuilt` hears of each client before it sends anything.
 */
export async function resumeSession(
  homeserverUrl: string,
  userId: string,
  accessToken: string,
  deviceId: string,
  extras?: Pick<AccountRecord, 'oauth' | 'refreshToken' | 'accessTokenExpiresAt'>,
  onClientMade?: () => void,
  onClientBuilt?: (client: MatrixClient) => void,
): Promise<void> {
  await createActiveClient(
    { baseUrl: homeserverUrl, accessToken, userId, deviceId, ...definedExtras(extras) },
    onClientMade,
    {
      askAheadOfFirstSync: true,
      // The shell opens the room the account was last in, before its first sync request.
      landingRoomId: lastRoomOf(userId, lastActiveSpaceOf(userId)),
      onClientBuilt,
    },
  );
}
