// A second homeserver that delegates authentication to the loopback OAuth 2.0
// authorization server, for the tests of OAuth sign-in.
import { startHomeserver, type RunningHomeserver } from './homeserver.ts';
import { delegatedAuthHomeserverConfig, startOAuthServer, type OAuthStandIn } from './standins/oauthServer.ts';

export interface DelegatingHomeserver {
  authServer: OAuthStandIn;
  server: RunningHomeserver;
  /** Stops the homeserver, then its authorization server. */
  stop(): Promise<void>;
}

export async function startDelegatingHomeserver(): Promise<DelegatingHomeserver> {
  const authServer = await startOAuthServer();
  let server: RunningHomeserver;
  try {
    server = await startHomeserver({ extraConfig: delegatedAuthHomeserverConfig(authServer) });
  } catch (error) {
    await authServer.close();
    throw error;
  }
  authServer.setHomeserver(server.baseUrl);
  return {
    authServer,
    server,
    async stop() {
      await server.stop();
      await authServer.close();
    },
  };
}
