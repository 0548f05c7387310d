// One look at a homeserver for the sign-in view: its base URL, login flows
// and OAuth metadata. Plain requests of our own, without the client library,
// so the form is usable before the library has loaded.
import { fetchAuthMetadata, type AuthMetadata } from './authMetadata.ts';
import {
  answersVersions,
  fetchWithin,
  readDiscoveredBaseUrl,
  validationFailure,
  withinSignInPhase,
} from './homeserverDiscovery.ts';
import { fetchLoginFlows, parseLoginFlows, type LoginOptions } from './loginFlows.ts';

export interface ServerProbe {
  baseUrl: string;
  /** Null when the login flows could not be read. */
  options: LoginOptions | null;
  oauth: AuthMetadata | null;
}

/** The whole look ends within the sign-in phase bound: a server that never answers is reported as unreachable. */
export function probeHomeserver(typed: string): Promise<ServerProbe> {
  return withinSignInPhase(async (phase) => {
    const { baseUrl, validate } = await readDiscoveredBaseUrl(typed, { quiet: true, phase });
    phase.throwIfAborted();
    const request = fetchWithin(phase);
    // The discovered URL's check goes out beside the other two: one round trip
    // after discovery instead of two.
    const [valid, flows, oauth] = await Promise.all([
      validate ? answersVersions(baseUrl, request) : true,
      fetchLoginFlows(baseUrl, request),
      fetchAuthMetadata(baseUrl, request),
    ]);
    if (!valid || (flows === null && oauth === null)) throw validationFailure();
    return { baseUrl, options: flows === null ? null : parseLoginFlows(flows), oauth };
  });
}
