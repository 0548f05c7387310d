// A stand-in for a domain's web server: it answers the Matrix well-known
// client file as told, and the versions request of a homeserver base URL
// pointing back at itself (answering, failing or never answering).
import { listenOnLoopback, sendJson, sendText } from './httpHelpers.ts';

export type WellKnownAnswer = { status: number; json?: unknown; text?: string };
export type VersionsAnswer = 'ok' | 'hang' | { status: number };

export interface WellKnownStandIn {
  url: string;
  setWellKnown(answer: WellKnownAnswer): void;
  setVersions(answer: VersionsAnswer): void;
  /** How many versions requests arrived. */
  readonly versionsRequests: number;
  close(): Promise<void>;
}

export async function startWellKnownServer(): Promise<WellKnownStandIn> {
  let wellKnown: WellKnownAnswer = { status: 404, text: 'not found' };
  let versions: VersionsAnswer = 'ok';
  let versionsRequests = 0;
  const server = await listenOnLoopback((_request, response, url) => {
    if (url.pathname === '/.well-known/matrix/client') {
      if (wellKnown.json !== undefined) sendJson(response, wellKnown.status, wellKnown.json);
      else sendText(response, wellKnown.status, 'text/plain', wellKnown.text ?? '');
      return;
    }
    if (url.pathname === '/_matrix/client/versions') {
      versionsRequests += 1;
      if (versions === 'hang') return; // never answered; close() cuts it
      if (versions === 'ok') sendJson(response, 200, { versions: ['v1.11'] });
      else sendJson(response, versions.status, { errcode: 'M_UNKNOWN' });
      return;
    }
    sendJson(response, 404, { errcode: 'M_UNRECOGNIZED' });
  });
  return {
    url: server.url,
    setWellKnown: (answer) => (wellKnown = answer),
    setVersions: (answer) => (versions = answer),
    get versionsRequests() {
      return versionsRequests;
    },
    close: server.close,
  };
}
