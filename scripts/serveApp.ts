// Starts a development homeserver with a demo account and the call services
// it names as its focus, builds the app with that homeserver as its default,
// and serves build/ until stopped (WENDLE_BUILD_OUTPUT builds and serves
// elsewhere; see buildOutput.ts).
//   serveApp.ts [--port N] [--homeserver-port N]
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { startCallServices } from '../test/harness/callServices.ts';
import { projectRoot, startHomeserver } from '../test/harness/homeserver.ts';
import { clientApi, registerUser } from '../test/harness/users.ts';
import { findFreePort } from '../test/harness/ports.ts';
import { appBuildDir } from './buildOutput.ts';
import { startStaticServer } from './staticServer.ts';

const { values } = parseArgs({
  options: { port: { type: 'string', default: '5173' }, 'homeserver-port': { type: 'string', default: '8008' } },
});

console.log('[serve] starting the development homeserver…');
const calls = await startCallServices('localhost');
const homeserver = await startHomeserver({
  preferredPort: Number(values['homeserver-port']),
  // The test stand-ins' self-signed https is the only reason to skip certificate checks; here nothing needs it.
  extraConfig: { ...calls?.homeserverConfig, use_insecure_ssl_client_just_for_testing_do_not_use: false },
});
calls?.setHomeserverUrl(homeserver.baseUrl);
const stopAll = async () => {
  await homeserver.stop();
  await calls?.stop();
  process.exit(0);
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

// A fresh password each run: the homeserver's state lives only as long as it does.
const password = randomBytes(9).toString('base64url');
const demo = await registerUser(homeserver, { localpart: 'demo', password, displayName: 'Demo' });
// Registering signs a device in; left alone it would greet the person who
// signs in as an unverified other session of their own.
await clientApi(homeserver, demo, '/_matrix/client/v3/logout', { method: 'POST', body: {} });
console.log('[serve] building the application…');
// The build's file listing and its advice to run a preview server are noise
// here; they are shown only when the build fails.
const build = spawnSync('npm', ['run', '--silent', 'build'], {
  cwd: projectRoot,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'pipe'],
  maxBuffer: 64 * 1024 * 1024,
  env: { ...process.env, PUBLIC_DEFAULT_HOMESERVER: homeserver.baseUrl },
});
if (build.status !== 0) {
  process.stderr.write(build.stdout + build.stderr);
  await homeserver.stop();
  await calls?.stop();
  throw new Error('[serve] building the application failed');
}
const app = await startStaticServer(appBuildDir(), await findFreePort(Number(values.port)));

// The bare user name, not the full id: typing "@demo:localhost" would point the
// sign-in form at the server name, which serves no client API here.

console.log(`
  Wendle             ${app.url}
  homeserver         ${homeserver.baseUrl}  (already filled in on the sign-in form; open registration)
  call focus         ${calls ? `${calls.serviceUrl} -> ${calls.livekitUrl}` : 'none (livekit-server is not built)'}
  demo account       ${demo.localpart}
  demo password      ${password}

  Press Ctrl+C to stop them all.
`);
