// Turns the address a person typed into a homeserver base URL, through the
// server's well-known client file.
import { translate } from '#lib/i18n/translate.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

export type WellKnownOutcome = { action: 'ignore' } | { action: 'prompt' } | { action: 'ok'; baseUrl: string };

const VERSIONS_TIMEOUT_MS = 3000;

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
  let response: Response;
  try {
    response = await fetch(`${address}/.well-known/matrix/client`);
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
  }
  return { status: response.status, body };
}

async function answersVersions(baseUrl: string): Promise<boolean> {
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

function validationFailure(): Error {
  return new Error(translate('client.discoveredHomeserverFailedValidation'));
}

export async function discoverHomeserver(typed: string, options: { quiet?: boolean } = {}): Promise<string> {
  const address = normalizeHomeserverAddress(typed);
  const { status, body } = await readWellKnown(address);
  const outcome = classifyWellKnown(status, body);
  if (outcome.action === 'ignore') return address;
  if (outcome.action === 'prompt') {
    if (!options.quiet) showErrorToast(translate('client.serverAutoDiscoveryFailedUsingThe'));
    return address;
  }
  if (!isAcceptableDiscoveredUrl(address, outcome.baseUrl)) throw validationFailure();
  if (!(await answersVersions(outcome.baseUrl))) throw validationFailure();
  return outcome.baseUrl;
}
