// Single sign-on: the record kept while the person is away at the identity
// provider, the address the provider returns to, and the check of that return.
import { isNativeApp } from '#lib/platform/androidShell.ts';
import { isDesktopShell } from '#lib/platform/desktopBridge.ts';
import { loadWithClientLibrary } from '#lib/matrix/clientLibraryLoading.ts';
import { readStoredJson, removeStored, writeStoredJson } from './authStorage.ts';
import { pageOrigin, parseRelativeToPage, withoutQueryParams } from './callbackParams.ts';
import { openAuthUrl } from './openAuthUrl.ts';
import { randomHexState } from './randomStrings.ts';

export interface PendingSsoSignIn {
  state: string;
  baseUrl: string;
  slidingSync: boolean;
  addMode: boolean;
  createdAt: number;
}

export type SsoCallbackResult = { kind: 'invalid' } | { kind: 'ok'; loginToken: string; pending: PendingSsoSignIn };

export interface SsoStartOptions {
  baseUrl: string;
  loginType: 'sso' | 'cas';
  idpId?: string | null;
  register: boolean;
  slidingSync: boolean;
  addMode: boolean;
}

export const SSO_PENDING_KEY = 'wendle_sso_pending';
export const SSO_PENDING_MAX_AGE_MS = 1_800_000;
export const SSO_STATE_PARAM = 'sso_state';
export const LOGIN_TOKEN_PARAM = 'loginToken';
/** The Android shell's application id; its returns come back under this scheme. */
export const ANDROID_APP_ID = 'moe.mirrow.matrix';

const consumedSsoCallbacks = new Set<string>();

export function newSsoState(): string {
  return randomHexState();
}

export function savePendingSso(record: PendingSsoSignIn): void {
  writeStoredJson(SSO_PENDING_KEY, record);
}

export function clearPendingSso(): void {
  removeStored(SSO_PENDING_KEY);
}

export function readPendingSso(): PendingSsoSignIn | null {
  const value = readStoredJson(SSO_PENDING_KEY);
  if (value === undefined) return null;
  const record = (typeof value === 'object' && value !== null ? value : {}) as Partial<PendingSsoSignIn>;
  const fresh = typeof record.createdAt === 'number' && Date.now() - record.createdAt <= SSO_PENDING_MAX_AGE_MS;
  if (typeof record.state !== 'string' || typeof record.baseUrl !== 'string' || !fresh) {
    clearPendingSso();
    return null;
  }
  return {
    state: record.state,
    baseUrl: record.baseUrl,
    slidingSync: record.slidingSync === true,
    addMode: record.addMode === true,
    createdAt: record.createdAt as number,
  };
}

export function ssoRedirectUrl(state: string, addMode: boolean): string {
  const stateParam = `${SSO_STATE_PARAM}=${encodeURIComponent(state)}`;
  if (isNativeApp()) return `${ANDROID_APP_ID}://sso?${stateParam}`;
  const origin = pageOrigin() ?? '';
  if (isDesktopShell()) return `${origin}/sso-callback?${stateParam}`;
  return `${origin}/?${addMode ? 'add&' : ''}${stateParam}`;
}

/**
 * Records the pending sign-in and leaves for the server's sign-in page. The
 * address builder needs the client library, which the sign-in form must not
 * wait for, so it is loaded here, on the first start.
 */
export async function startSsoSignIn(options: SsoStartOptions): Promise<void> {
  const { buildSsoLoginUrl } = await loadWithClientLibrary(() => import('./ssoLoginUrl.ts'));
  const state = newSsoState();
  savePendingSso({
    state,
    baseUrl: options.baseUrl,
    slidingSync: options.slidingSync,
    addMode: options.addMode,
    createdAt: Date.now(),
  });
  const url = buildSsoLoginUrl(options.baseUrl, ssoRedirectUrl(state, options.addMode), {
    loginType: options.loginType,
    idpId: options.idpId ?? null,
    register: options.register,
  });
  openAuthUrl(url);
}

export function takeSsoCallback(address: string | URL): SsoCallbackResult | null {
  const url = parseRelativeToPage(address);
  if (!url) return null;
  const loginToken = url.searchParams.get(LOGIN_TOKEN_PARAM);
  if (loginToken === null) return null;
  // Marked at once: a reload or a second delivery of the same return must not sign in twice.
  if (consumedSsoCallbacks.has(url.href)) return null;
  consumedSsoCallbacks.add(url.href);
  const pending = readPendingSso();
  if (!pending) return null;
  if (url.searchParams.get(SSO_STATE_PARAM) !== pending.state) return { kind: 'invalid' };
  clearPendingSso();
  return { kind: 'ok', loginToken, pending };
}

export function hasSsoCallbackParams(address: string | URL): boolean {
  const url = parseRelativeToPage(address);
  return url !== null && (url.searchParams.has(LOGIN_TOKEN_PARAM) || url.searchParams.has(SSO_STATE_PARAM));
}

export function stripSsoParams(address: string | URL): string {
  return withoutQueryParams(address, [LOGIN_TOKEN_PARAM, SSO_STATE_PARAM]);
}

/** The sign-in view's name for `stripSsoParams`. */
export const stripSsoCallbackParams = stripSsoParams;
