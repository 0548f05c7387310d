// One look at a homeserver for the sign-in view: its base URL, login flows
// and OAuth metadata.
import { translate } from '#lib/i18n/translate.ts';
import { fetchAuthMetadata, type AuthMetadata } from './authMetadata.ts';
import { discoverHomeserver } from './homeserverDiscovery.ts';
import { parseLoginFlows, type LoginOptions } from './loginFlows.ts';
import { withTemporaryClient } from './temporaryClient.ts';

export interface ServerProbe {
  baseUrl: string;
  /** Null when the login flows could not be read. */
  options: LoginOptions | null;
  oauth: AuthMetadata | null;
}

export async function probeHomeserver(typed: string): Promise<ServerProbe> {
  const baseUrl = await discoverHomeserver(typed, { quiet: true });
  return withTemporaryClient(baseUrl, async (client) => {
    const [flows, oauth] = await Promise.all([
      client.loginFlows().then(
        (answer) => answer.flows as unknown,
        () => null,
      ),
      fetchAuthMetadata(baseUrl),
    ]);
    if (flows === null && oauth === null) throw new Error(translate('client.discoveredHomeserverFailedValidation'));
    return { baseUrl, options: flows === null ? null : parseLoginFlows(flows), oauth };
  });
}
