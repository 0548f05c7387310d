// A loopback proxy in front of a delegating homeserver that can change the
// OAuth metadata the server publishes, as a server taken over or moved to
// another provider would. The real homeserver reads its provider's metadata
// once and keeps it, so a change after sign-in needs this stand-in.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendJson } from './httpHelpers.ts';

const METADATA_PATH = /^\/_matrix\/client\/(v1|unstable\/org\.matrix\.msc2965)\/auth_metadata(\?|$)/;

export interface OAuthMetadataProxy {
  baseUrl: string;
  /** What the metadata request is answered with from now on; null forwards it to the homeserver again. */
  publish(metadata: Record<string, unknown> | null): void;
  /** The metadata the homeserver itself publishes. */
  upstreamMetadata(): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startOAuthMetadataProxy(homeserverBaseUrl: string): Promise<OAuthMetadataProxy> {
  const target = new URL(homeserverBaseUrl);
  let published: Record<string, unknown> | null = null;

  const server = createServer((incoming, response) => {
    const path = incoming.url ?? '/';
    if (published && METADATA_PATH.test(path)) {
      incoming.resume();
      sendJson(response, 200, published);
      return;
    }
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    publish: (metadata) => (published = metadata),
    upstreamMetadata: async () => {
      const answer = await fetch(`${homeserverBaseUrl}/_matrix/client/v1/auth_metadata`);
      return (await answer.json()) as Record<string, unknown>;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
