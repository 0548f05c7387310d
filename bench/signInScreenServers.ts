// The sign-in bench's servers: the production build and an instant stub
// homeserver, run in a process of their own. Served from the bench's own
// process, their answers waited behind its work on the browser's events.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../scripts/staticServer.ts';
import { projectRoot } from '../test/harness/homeserver.ts';

export const REFERENCE_PATH = '/reference';
// A form, its script inline, enabled once the server answered one request.
const REFERENCE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body>
<form><input id="username"><input id="password" type="password"><button type="submit" disabled>Sign in</button></form>
<script>
fetch('/_matrix/client/versions').then((r) => r.json()).then(() => {
  document.querySelector('button').disabled = false;
  requestAnimationFrame(() => {
    const at = performance.now();
    window.__formUsable = { at, formAt: at, finishedBeforeForm: [], finishedBeforeUsable: [] };
  });
});
</script></body></html>`;

interface SignInServers {
  app: { url: string };
  stub: { url: string };
  close(): void;
}

/** Starts this file as a child process and answers once both servers listen. */
export function startSignInServers(): Promise<SignInServers> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url)], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the sign-in bench's servers stopped (${code})`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const line = output.split('\n')[0];
      if (line === undefined || !output.includes('\n')) return;
      const { app, stub } = JSON.parse(line) as { app: string; stub: string };
      child.removeAllListeners('exit');
      resolve({ app: { url: app }, stub: { url: stub }, close: () => child.kill() });
    });
  });
}

// Answers discovery, versions and the login flows at once, and serves the reference page; nothing else.
function startStubHomeserver(): Promise<{ url: string; close(): void }> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://stub').pathname;
    const headers = {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
    };
    if (request.method === 'OPTIONS') return void response.writeHead(204, headers).end();
    const answers: Record<string, unknown> = {
      '/_matrix/client/versions': { versions: ['v1.11', 'v1.12'], unstable_features: {} },
      '/_matrix/client/v3/login': { flows: [{ type: 'm.login.password' }] },
    };
    if (path === REFERENCE_PATH) {
      return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(REFERENCE_PAGE);
    }
    if (path === '/.well-known/matrix/client') {
      return void response.writeHead(200, headers).end(JSON.stringify({ 'm.homeserver': { base_url: url } }));
    }
    const answer = answers[path];
    if (answer) return void response.writeHead(200, headers).end(JSON.stringify(answer));
    response.writeHead(404, headers).end(JSON.stringify({ errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' }));
  });
  let url = '';
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      resolve({ url, close: () => server.close() });
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const stub = await startStubHomeserver();
  const app = await startStaticServer(process.env.BENCH_BUILD ?? join(projectRoot, 'build'), 0);
  process.stdout.write(`${JSON.stringify({ app: app.url, stub: stub.url })}\n`);
  // Goes with the bench, however it ends.
  process.stdin.on('close', () => process.exit(0));
  process.stdin.resume();
}
