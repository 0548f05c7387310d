// The one homeserver a test run shares, with the identity-provider stand-in it
// signs in through. Synapse reads its configuration once, so the provider's
// address is fixed before Synapse starts; both start and stop together.
import { startHomeserver, type RunningHomeserver } from './homeserver.ts';
import { casHomeserverConfig, startCasServer } from './standins/casServer.ts';

export async function startSharedHomeserver(): Promise<RunningHomeserver> {
  const cas = await startCasServer();
  let server: RunningHomeserver;
  try {
    server = await startHomeserver({ extraConfig: casHomeserverConfig(cas.url) });
  } catch (error) {
    await cas.close();
    throw error;
  }
  return {
    ...server,
    casUrl: cas.url,
    async stop() {
      await server.stop();
      await cas.close();
    },
  };
}
