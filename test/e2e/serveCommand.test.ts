// The README's serve command: a development homeserver with a demo account and
// its call focus, the app built against it and served, all stopped together.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { projectRoot } from '../harness/homeserver.ts';
import { findFreePort } from '../harness/ports.ts';
import { requestJson } from '../harness/users.ts';
import { kitOutDir } from '../../scripts/buildOutput.ts';
import { BUILD_MANIFEST } from './builtApp.ts';

const browser = useBrowser();
let serving: ChildProcess | undefined;
// The command builds the app again: into a folder of its own, so the
// checkout's build, which later browser runs serve, stays as it was.
const buildOutput = mkdtempSync(join(tmpdir(), 'wendle-serve-'));

// A failed test leaves the command running: stop it the way a person would,
// so it stops its homeserver too, rather than orphaning it.
afterAll(async () => {
  await stopServing();
  for (const folder of [buildOutput, kitOutDir(buildOutput)]) rmSync(folder, { recursive: true, force: true });
});

async function stopServing(): Promise<void> {
  if (!serving || serving.exitCode !== null || serving.signalCode !== null) return;
  const exited = new Promise((resolve) => serving!.once('exit', resolve));
  serving.kill('SIGTERM');
  const killTimer = setTimeout(() => serving?.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(killTimer);
}

/** What the checkout's own build holds: its page and the chunk manifest beside it. */
function checkoutBuild(): string[] {
  return [join(projectRoot, 'build', '200.html'), join(projectRoot, BUILD_MANIFEST)].map((file) =>
    existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'missing',
  );
}

function waitForBanner(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`[serve] no banner within 120 s:\n${output}`)), 120_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (/demo password\s+\S+/.test(output) && /Press Ctrl\+C/.test(output)) {
        clearTimeout(timer);
        resolve(output);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`[serve] exited with ${code} before serving:\n${output}`));
    });
  });
}

async function isAnswering(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

describe('the serve command', () => {
  it('serves the app beside a homeserver whose printed demo account signs in, and stops both', async () => {
    const [appPort, homeserverPort] = [await findFreePort(), await findFreePort()];
    const before = checkoutBuild();
    // The test runner's own mode would turn the build into a development one;
    // a person's terminal has none.
    const { NODE_ENV: _testMode, ...env } = process.env;
    serving = spawn(
      join(projectRoot, 'node_modules/.bin/node'),
      ['scripts/serveApp.ts', '--port', String(appPort), '--homeserver-port', String(homeserverPort)],
      { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, WENDLE_BUILD_OUTPUT: buildOutput } },
    );
    const output = await waitForBanner(serving);
    const appUrl = output.match(/Wendle\s+(http:\/\/\S+)/)?.[1];
    const homeserverUrl = output.match(/homeserver\s+(http:\/\/\S+)/)?.[1];
    const account = output.match(/demo account\s+(\S+)/)?.[1];
    const password = output.match(/demo password\s+(\S+)/)?.[1];
    expect(appUrl && homeserverUrl && account && password).toBeTruthy();
    // The call focus the homeserver names, so a person can call on the development server too.
    const focusUrl = output.match(/call focus\s+(http:\/\/\S+) -> ws:\/\/\S+/)?.[1];
    expect(focusUrl).toBeTruthy();
    const wellKnown = (await (await fetch(`${homeserverUrl}/.well-known/matrix/client`)).json()) as Record<
      string,
      unknown
    >;
    expect(wellKnown['org.matrix.msc4143.rtc_foci']).toEqual([{ type: 'livekit', livekit_service_url: focusUrl }]);
    // A line while the homeserver starts; none of the build's own chatter.
    expect(output).toMatch(/^\[serve\] starting the development homeserver/);
    expect(output).not.toMatch(/npm run preview|\.svelte-kit\/output|gzip:/);
    expect(checkoutBuild()).toEqual(before);
    expect(existsSync(join(buildOutput, '200.html'))).toBe(true);

    const page = await browser.newPage();
    await page.goto(appUrl!);
    // The build offers the development homeserver as its default, and the
    // printed account, typed as it stands, keeps it.
    expect(await page.locator('#server').inputValue()).toBe(homeserverUrl);
    await page.locator('#username').fill(account!);
    await page.locator('#username').blur();
    expect(await page.locator('#server').inputValue()).toBe(homeserverUrl);
    await page.locator('#password').fill(password!);
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
    await logIn.click();
    await expect
      .poll(() => page.locator('[data-sync-state]').getAttribute('data-sync-state'), { timeout: 30_000 })
      .toMatch(/^(PREPARED|SYNCING)$/);
    // The demo account's only session is the one just signed in: the script's own
    // registration left no other session behind to verify. (A look of our own signs
    // in once more, to list the sessions, and signs that one out again.)
    const { accounts } = await page.evaluate(
      () => JSON.parse(localStorage.getItem('matrix_accounts')!) as { accounts: { deviceId: string }[] },
    );
    const look = await requestJson<{ access_token: string; device_id: string }>(
      `${homeserverUrl}/_matrix/client/v3/login`,
      {
        method: 'POST',
        body: { type: 'm.login.password', identifier: { type: 'm.id.user', user: account }, password },
      },
    );
    const { devices } = await requestJson<{ devices: { device_id: string }[] }>(
      `${homeserverUrl}/_matrix/client/v3/devices`,
      { accessToken: look.access_token },
    );
    await requestJson(`${homeserverUrl}/_matrix/client/v3/logout`, { method: 'POST', accessToken: look.access_token });
    expect(devices.map((device) => device.device_id).filter((id) => id !== look.device_id)).toEqual([
      accounts[0]!.deviceId,
    ]);

    const exited = new Promise((resolve) => serving!.once('exit', resolve));
    serving.kill('SIGTERM');
    await exited;
    expect(await isAnswering(`${homeserverUrl}/health`)).toBe(false);
    expect(await isAnswering(appUrl!)).toBe(false);
    expect(await isAnswering(focusUrl!)).toBe(false);
  }, 240_000);
});
