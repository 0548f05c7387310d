// The one homeserver a test run shares, with the identity-provider stand-in it
// signs in through and the call services it names as its focus. Synapse reads
// its configuration once, so their addresses are fixed before Synapse starts;
// all start and stop together.
import { startCallServices } from './callServices.ts';
import { startHomeserver, type RunningHomeserver } from './homeserver.ts';
import { casHomeserverConfig, startCasServer } from './standins/casServer.ts';

export async function startSharedHomeserver(): Promise<RunningHomeserver> {
  const cas = await startCasServer();
  const calls = await startCallServices('localhost').catch(async (error: unknown) => {
    await cas.close();
    throw error;
  });
  let server: RunningHomeserver;
  try {
    server = await startHomeserver({
      extraConfig: { ...casHomeserverConfig(cas.url), ...calls?.homeserverConfig },
    });
  } catch (error) {
    await cas.close();
    await calls?.stop();
    throw error;
  }
  calls?.setHomeserverUrl(server.baseUrl);
  return {
    ...server,
    casUrl: cas.url,
    ...(calls
      ? {
          calls: {
            serviceUrl: calls.serviceUrl,
            livekitUrl: calls.livekitUrl,
            apiKey: calls.apiKey,
            apiSecret: calls.apiSecret,
          },
        }
      : {}),
    async stop() {
      await server.stop();
      await cas.close();
      await calls?.stop();
    },
  };
}
