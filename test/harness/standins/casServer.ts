// A CAS identity provider on loopback, from the CAS 2.0 protocol as the
// homeserver speaks it: GET /login shows a sign-in form for the service,
// POST /login sends the browser back to the service with a one-time ticket,
// and GET /proxyValidate tells the homeserver whose ticket it is.
import { randomBytes } from 'node:crypto';
import { escapeHtml, listenOnLoopback, readBody, redirect, sendText, type LoopbackServer } from './httpHelpers.ts';

export interface CasStandIn {
  url: string;
  /** The user names signed in so far, in order. */
  readonly signIns: string[];
  close(): Promise<void>;
}

const CAS_NS = 'http://www.yale.edu/tp/cas';

function validationAnswer(user: string | null): string {
  const inner = user
    ? `<cas:authenticationSuccess><cas:user>${escapeHtml(user)}</cas:user>` +
      `<cas:attributes><cas:displayName>${escapeHtml(user)}</cas:displayName></cas:attributes>` +
      `</cas:authenticationSuccess>`
    : `<cas:authenticationFailure code="INVALID_TICKET">ticket not recognized</cas:authenticationFailure>`;
  return `<cas:serviceResponse xmlns:cas="${CAS_NS}">${inner}</cas:serviceResponse>`;
}

export async function startCasServer(port = 0): Promise<CasStandIn> {
  const tickets = new Map<string, { user: string; service: string }>();
  const signIns: string[] = [];
  const server: LoopbackServer = await listenOnLoopback(async (request, response, url) => {
    if (url.pathname === '/login' && request.method === 'GET') {
      const service = url.searchParams.get('service') ?? '';
      sendText(
        response,
        200,
        'text/html; charset=utf-8',
        `<!doctype html><title>Sign in</title><form method="post" action="/login">` +
          `<input type="hidden" name="service" value="${escapeHtml(service)}">` +
          `<label>User name <input name="username" autofocus></label>` +
          `<button type="submit">Sign in</button></form>`,
      );
      return;
    }
    if (url.pathname === '/login' && request.method === 'POST') {
      const form = new URLSearchParams(await readBody(request));
      const user = form.get('username')?.trim() ?? '';
      const service = form.get('service') ?? '';
      if (!user || !URL.canParse(service)) {
        sendText(response, 400, 'text/plain', 'user name and service required');
        return;
      }
      const ticket = `ST-${randomBytes(12).toString('hex')}`;
      tickets.set(ticket, { user, service });
      signIns.push(user);
      const back = new URL(service);
      back.searchParams.set('ticket', ticket);
      redirect(response, back.href);
      return;
    }
    if (url.pathname === '/proxyValidate' || url.pathname === '/serviceValidate') {
      const ticket = url.searchParams.get('ticket') ?? '';
      const entry = tickets.get(ticket);
      tickets.delete(ticket); // one use only
      const valid = entry !== undefined && entry.service === url.searchParams.get('service');
      sendText(response, 200, 'text/xml; charset=utf-8', validationAnswer(valid ? entry.user : null));
      return;
    }
    sendText(response, 404, 'text/plain', 'not found');
  }, port);
  return { url: server.url, signIns, close: server.close };
}

/** The homeserver settings that make it use this provider, returning to any loopback page without asking. */
export function casHomeserverConfig(casUrl: string): Record<string, unknown> {
  return {
    cas_config: { enabled: true, server_url: casUrl, displayname_attribute: 'displayName', idp_name: 'Loopback CAS' },
    sso: { client_whitelist: ['http://127.0.0.1', 'http://localhost'] },
  };
}
