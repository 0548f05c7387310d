// One look at a homeserver for the sign-in view: its base URL, login flows
// and OAuth metadata. Plain requests of our own, without the client library,
// so the form is usable before the library has loaded.
import { fetchAuthMetadata, type AuthMetadata } from './authMetadata.ts';
import {
  answersVersions,
  fetchWithin,
  isUsableHomeserverAddress,
  normalizeHomeserverAddress,
  readDiscoveredBaseUrl,
  rememberProbedDiscovery,
  validationFailure,
  withinSignInPhase,
  type FetchLike,
} from './homeserverDiscovery.ts';
import { fetchLoginFlows, parseLoginFlows, type LoginOptions } from './loginFlows.ts';

export interface ServerProbe {
  baseUrl: string;
  /** Null when the login flows could not be read. */
  options: LoginOptions | null;
  oauth: AuthMetadata | null;
}

export interface ProbeOptions {
  /**
   * The address is a base URL this device signed in at: its discovery names
   * it again (or nothing), so its answers are asked beside the discovery
   * instead of after it, and used when the discovery agrees.
   */
  isKnownBaseUrl?: boolean;
}

interface ServerAnswers {
  answersVersions: boolean;
  flows: unknown;
  oauth: AuthMetadata | null;
}

// Versions, flows and metadata go out together: one round trip, not three.
async function askServer(baseUrl: string, request: FetchLike, checkVersions: boolean): Promise<ServerAnswers> {
  const [valid, flows, oauth] = await Promise.all([
    checkVersions ? answersVersions(baseUrl, request) : true,
    fetchLoginFlows(baseUrl, request),
    fetchAuthMetadata(baseUrl, request),
  ]);
  return { answersVersions: valid, flows, oauth };
}

/** The whole look ends within the sign-in phase bound: a server that never answers is reported as unreachable. */
export function probeHomeserver(typed: string, options: ProbeOptions = {}): Promise<ServerProbe> {
  return withinSignInPhase(async (phase) => {
    const request = fetchWithin(phase);
    const address = normalizeHomeserverAddress(typed);
    const ahead =
      options.isKnownBaseUrl && isUsableHomeserverAddress(address) ? askServer(address, request, true) : null;
    // Answers a discovery elsewhere makes moot are dropped unread.
    ahead?.catch(() => undefined);
    const discovered = await readDiscoveredBaseUrl(typed, { quiet: true, phase });
    const { baseUrl, validate } = discovered;
    phase.throwIfAborted();
    // The discovered URL's check goes out beside the other two: one round trip after discovery instead of two.
    const answers = ahead && baseUrl === address ? await ahead : await askServer(baseUrl, request, validate);
    const valid = !validate || answers.answersVersions;
    if (!valid || (answers.flows === null && answers.oauth === null)) throw validationFailure();
    rememberProbedDiscovery(typed, discovered);
    return { baseUrl, options: answers.flows === null ? null : parseLoginFlows(answers.flows), oauth: answers.oauth };
  });
}
