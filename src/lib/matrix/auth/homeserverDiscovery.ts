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

/** No homeserver answers at the address: the person reads the same text whichever request found it out. */
export class UnreachableHomeserverError extends Error {}

export function unreachableHomeserver(cause?: unknown): Error {
  return new UnreachableHomeserverError(translate('signInErrors.couldNotReachTheHomeserverCheck'), { cause });
}

/**
 * The bound of one phase of a sign-in as a whole: checking the server, or
 * logging in. Each request has its own bound, but a phase sends several one
 * after another, and a server that never answers would otherwise hold the
 * person for the sum of them.
 */
export const SIGN_IN_PHASE_TIMEOUT_MS = 10_000;

/**
 * Runs a phase with a signal that is aborted when the phase's bound passes;
 * the phase then fails as unreachable at once, and the work is told to stop
 * (it must check the signal before each request it sends).
 */
export async function withinSignInPhase<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(unreachableHomeserver());
    }, SIGN_IN_PHASE_TIMEOUT_MS);
  });
  const running = work(controller.signal);
  // What the work does after the phase gave up concerns nobody.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, givenUp]);
  } finally {
    clearTimeout(timer);
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The platform's fetch, whose requests also end when the phase's signal is aborted. */
export function fetchWithin(phase: AbortSignal | undefined): FetchLike {
  if (!phase) return (input, init) => fetch(input, init);
  return (input, init = {}) =>
    fetch(input, { ...init, signal: init.signal ? AbortSignal.any([init.signal, phase]) : phase });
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

async function readWellKnown(address: string, request: FetchLike): Promise<{ status: number | null; body: unknown }> {
  let response: Response;
  try {
    response = await request(`${address}/.well-known/matrix/client`, {
      signal: AbortSignal.timeout(SIGN_IN_REQUEST_TIMEOUT_MS),
    });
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
}

export async function answersVersions(baseUrl: string, request: FetchLike = fetchWithin(undefined)): Promise<boolean> {
  try {
    const response = await request(`${baseUrl}/_matrix/client/versions`, {
      signal: AbortSignal.timeout(VERSIONS_TIMEOUT_MS),
    });
    // Drain, so the connection is not left waiting on an unread body.
    await response.arrayBuffer().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  }
}

export function validationFailure(): Error {
  return new Error(translate('client.discoveredHomeserverFailedValidation'));
}

/**
 * The base URL the well-known file leads to, not yet checked: `validate` is
 * set when it names one, which must answer `/versions` before it is used.
 */
export interface DiscoveryOptions {
  quiet?: boolean;
  /** The sign-in phase the discovery belongs to: its requests end when the phase gives up. */
  phase?: AbortSignal;
}

export interface DiscoveredBaseUrl {
  baseUrl: string;
  validate: boolean;
  /** The well-known file could not be read as one: the typed address stands in, with a toast unless quiet. */
  fellBack?: true;
}

export async function readDiscoveredBaseUrl(typed: string, options: DiscoveryOptions = {}): Promise<DiscoveredBaseUrl> {
  const address = normalizeHomeserverAddress(typed);
  if (!isUsableHomeserverAddress(address)) throw unreachableHomeserver();
  const { status, body } = await readWellKnown(address, fetchWithin(options.phase));
  // A phase that gave up has said all there is to say: no toast after it.
  options.phase?.throwIfAborted();
  const outcome = classifyWellKnown(status, body);
  if (outcome.action === 'ignore') return { baseUrl: address, validate: false };
  if (outcome.action === 'prompt') {
    if (!options.quiet) showErrorToast(translate('client.serverAutoDiscoveryFailedUsingThe'));
    return { baseUrl: address, validate: false, fellBack: true };
  }
  if (!isAcceptableDiscoveredUrl(address, outcome.baseUrl)) throw validationFailure();
  return { baseUrl: outcome.baseUrl, validate: true };
}

/**
 * What the sign-in view's probe found for each address it checked, by its
 * normalised form: the sign-in's own discovery (signInDiscovery.ts) takes it.
 */
export const probedDiscoveries = new Map<string, { baseUrl: string; at: number }>();

/**
 * Keeps a probe's checked base URL for the next discovery of the same address.
 * A discovery that fell back is not kept: the sign-in's own shows its toast.
 */
export function rememberProbedDiscovery(typed: string, discovered: DiscoveredBaseUrl): void {
  if (!discovered.fellBack) {
    probedDiscoveries.set(normalizeHomeserverAddress(typed), { baseUrl: discovered.baseUrl, at: Date.now() });
  }
}
