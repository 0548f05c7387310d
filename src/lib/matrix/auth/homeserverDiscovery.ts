// Turns the address a person typed into a homeserver base URL, through the
// server's well-known client file.
import { translate } from '#lib/i18n/translate.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

export type WellKnownOutcome = { action: 'ignore' } | { action: 'prompt' } | { action: 'ok'; baseUrl: string };

const VERSIONS_TIMEOUT_MS = 3000;
/**
 * The bound of every request a probe or a sign-in sends: an address whose
 * server accepts and never answers (https to a plain-http port) must fail in
 * seconds, not at the platform's own limit minutes later.
 */
export const SIGN_IN_REQUEST_TIMEOUT_MS = 10_000;

/**
 * Trims, drops one trailing "/" and puts "https://" in front unless the text
 * already starts with an http or https scheme. A bare "starts with http" test
 * would take a host such as "httpd.example.org" for a URL.
 */
export function normalizeHomeserverAddress(typed: string): string {
  let address = typed.trim();
  if (address.endsWith('/')) address = address.slice(0, -1);
  if (!/^https?:\/\//i.test(address)) address = `https://${address}`;
  return address;
}

/**
 * Whether a normalised address can stand as a base URL: an http(s) URL with a
 * host and nothing a base URL cannot carry (credentials, query, fragment). A
 * typed "javascript:" or HTML text ends up unparseable here and fails before
 * any request, as the address's own fault.
 */
export function isUsableHomeserverAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !address.includes('?') &&
    !address.includes('#')
  );
}

export function unreachableHomeserver(cause?: unknown): Error {
  return new Error(translate('signInErrors.couldNotReachTheHomeserverCheck'), { cause });
}

export function classifyWellKnown(status: number | null, body: unknown): WellKnownOutcome {
  if (status === 404) return { action: 'ignore' };
  if (status === null || status < 200 || status >= 300) return { action: 'prompt' };
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const homeserver = (body as Record<string, unknown>)['m.homeserver'];
    if (typeof homeserver === 'object' && homeserver !== null) {
      const baseUrl = (homeserver as Record<string, unknown>).base_url;
      if (typeof baseUrl === 'string' && baseUrl !== '') {
        return { action: 'ok', baseUrl: baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl };
      }
    }
  }
  return { action: 'prompt' };
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * A discovered base URL must be http(s), and a typed https address must not
 * lead to plain http (a hostile or broken well-known file would otherwise send
 * the password in the clear); loopback is exempt for local development.
 */
export function isAcceptableDiscoveredUrl(typedAddress: string, discovered: string): boolean {
  let url: URL;
  try {
    url = new URL(discovered);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.protocol === 'http:' && /^https:/i.test(typedAddress) && !isLoopbackHost(url.hostname)) return false;
  return true;
}

async function readWellKnown(address: string): Promise<{ status: number | null; body: unknown }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SIGN_IN_REQUEST_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(`${address}/.well-known/matrix/client`, { signal: controller.signal });
    } catch {
      return { status: null, body: undefined };
    }
    let body: unknown;
    if (response.status >= 200 && response.status < 300) {
      try {
        body = await response.json();
      } catch {
        body = undefined;
      }
    } else {
      await response.arrayBuffer().catch(() => undefined);
    }
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
  }
}

export async function answersVersions(baseUrl: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), VERSIONS_TIMEOUT_MS);
  try {
    const response = await fetch(`${baseUrl}/_matrix/client/versions`, { signal: controller.signal });
    // Drain, so the connection is not left waiting on an unread body.
    await response.arrayBuffer().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function validationFailure(): Error {
  return new Error(translate('client.discoveredHomeserverFailedValidation'));
}

/**
 * The base URL the well-known file leads to, not yet checked: `validate` is
 * set when it names one, which must answer `/versions` before it is used.
 */
export async function readDiscoveredBaseUrl(
  typed: string,
  options: { quiet?: boolean } = {},
): Promise<{ baseUrl: string; validate: boolean }> {
  const address = normalizeHomeserverAddress(typed);
  if (!isUsableHomeserverAddress(address)) throw unreachableHomeserver();
  const { status, body } = await readWellKnown(address);
  const outcome = classifyWellKnown(status, body);
  if (outcome.action === 'ignore') return { baseUrl: address, validate: false };
  if (outcome.action === 'prompt') {
    if (!options.quiet) showErrorToast(translate('client.serverAutoDiscoveryFailedUsingThe'));
    return { baseUrl: address, validate: false };
  }
  if (!isAcceptableDiscoveredUrl(address, outcome.baseUrl)) throw validationFailure();
  return { baseUrl: outcome.baseUrl, validate: true };
}

export async function discoverHomeserver(typed: string, options: { quiet?: boolean } = {}): Promise<string> {
  const { baseUrl, validate } = await readDiscoveredBaseUrl(typed, options);
  if (validate && !(await answersVersions(baseUrl))) throw validationFailure();
  return baseUrl;
}
