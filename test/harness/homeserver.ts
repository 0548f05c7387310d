// Starts and stops the development and test homeserver (Synapse) on loopback.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CallServicesInfo } from './callServices.ts';
import { findFreePort } from './ports.ts';
import { synapseConfig, synapseLogConfig } from './synapseConfig.ts';
import { makeSelfSignedCertificate } from './tlsCertificate.ts';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const venv = process.env.WENDLE_SYNAPSE_VENV ?? join(projectRoot, '.venv/synapse');
const templateDir = join(projectRoot, '.cache/homeserver-template');
// The test command starts Synapse beside the lint and type-check stages: on
// two cores it shares them with three busy processes.
const START_TIMEOUT_MS = 120_000;

/** What tests need to reach the homeserver; plain data, so it can cross process boundaries. */
export interface HomeserverInfo {
  serverName: string;
  /** Client-server API over plain http on loopback. */
  baseUrl: string;
  /** The same API over https with a self-signed certificate. */
  httpsUrl: string;
  registrationSharedSecret: string;
  certificatePath: string;
  spkiHash: string;
  dir: string;
  pid: number;
  /** The loopback CAS identity provider the homeserver offers single sign-on through, when it has one. */
  casUrl?: string;
  /** The call focus the homeserver's well-known names, when the media server was built. */
  calls?: CallServicesInfo;
}

export interface RunningHomeserver extends HomeserverInfo {
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Port to use when free (else any free one). */
  preferredPort?: number;
  serverName?: string;
  extraConfig?: Record<string, unknown>;
  /**
   * Runs on the database and signing key in this folder, creating them when
   * missing, and keeps the folder when stopped: seeded data that later runs
   * copy instead of seeding again.
   */
  dataDir?: string;
}

export async function startHomeserver(options: StartOptions = {}): Promise<RunningHomeserver> {
  const python = join(venv, 'bin/python');
  if (!existsSync(python)) {
    throw new Error(`[homeserver] Synapse is not installed at ${venv}; run "bash scripts/install-homeserver.sh"`);
  }
  const templateDb = await ensureTemplateDatabase(python);
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true });
    if (!existsSync(join(options.dataDir, 'homeserver.db')))
      copyFileSync(templateDb, join(options.dataDir, 'homeserver.db'));
    return launch(python, options.dataDir, options, { keepDir: true });
  }
  const dir = mkdtempSync(join(scratchRoot(), 'wendle-homeserver-'));
  copyFileSync(templateDb, join(dir, 'homeserver.db'));
  return launch(python, dir, options);
}

// SQLite syncs its journal to disk on every commit, and Synapse commits
// several times per event: a throwaway database in memory answers each send
// and registration a good part sooner. A small shared-memory mount (as in
// some containers) would fill up, so the disk serves then.
const SHARED_MEMORY = '/dev/shm';
const SHARED_MEMORY_NEEDED = 1024 ** 3;
function scratchRoot(): string {
  try {
    const { bavail, bsize } = statfsSync(SHARED_MEMORY);
    if (bavail * bsize >= SHARED_MEMORY_NEEDED) return SHARED_MEMORY;
  } catch {
    // no shared-memory mount here
  }
  return tmpdir();
}

// A first start on an empty database spends most of its time creating the
// schema; do that once per Synapse version and copy the result per run. The
// schema's background updates are run to the end first: left pending, every
// run would rebuild the user directory while the tests register users, and
// the rebuild drops users from search for a while.
async function ensureTemplateDatabase(python: string): Promise<string> {
  const version = readSynapseVersion(python);
  const templateDb = join(templateDir, `homeserver-${version}-settled.db`);
  if (existsSync(templateDb)) return templateDb;
  const dir = mkdtempSync(join(tmpdir(), 'wendle-homeserver-template-'));
  const server = await launch(python, dir, {}, { keepDir: true });
  await server.stop();
  const updates = spawnSync(
    python,
    [
      '-m',
      'synapse._scripts.update_synapse_database',
      '--database-config',
      join(dir, 'homeserver.yaml'),
      '--run-background-updates',
    ],
    { cwd: dir, encoding: 'utf8' },
  );
  if (updates.status !== 0) throw new Error(`[homeserver] background updates failed: ${updates.stderr.slice(-2000)}`);
  mkdirSync(templateDir, { recursive: true });
  const partial = `${templateDb}.partial`;
  copyFileSync(join(dir, 'homeserver.db'), partial);
  // Rename last, so an interrupted copy is never taken for a template.
  renameSync(partial, templateDb);
  rmSync(dir, { recursive: true, force: true });
  return templateDb;
}

function readSynapseVersion(python: string): string {
  // The installed package's version: synapse.__version__ adds the commit of
  // whatever git checkout surrounds it, which would make a template per commit.
  const result = spawnSync(
    python,
    ['-c', 'import synapse; from importlib.metadata import version; print(version("matrix-synapse"))'],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`[homeserver] Synapse does not import: ${result.stderr}`);
  return result.stdout.trim();
}

async function launch(
  python: string,
  dir: string,
  options: StartOptions,
  { keepDir = false } = {},
): Promise<RunningHomeserver> {
  const port = await findFreePort(options.preferredPort);
  const tlsPort = await findFreePort(options.preferredPort === undefined ? undefined : options.preferredPort + 440);
  const serverName = options.serverName ?? 'localhost';
  const registrationSharedSecret = randomBytes(32).toString('hex');
  const certificate = makeSelfSignedCertificate(dir);
  mkdirSync(join(dir, 'media'), { recursive: true });
  // Events in a kept database are signed with the folder's key, which must stay.
  if (!existsSync(join(dir, 'signing.key'))) {
    writeFileSync(
      join(dir, 'signing.key'),
      `ed25519 a_${randomBytes(3).toString('hex')} ${unpaddedBase64(randomBytes(32))}\n`,
    );
  }
  const logPath = join(dir, 'homeserver.log');
  // JSON is YAML, and spares us a YAML writer.
  writeFileSync(join(dir, 'log.config.yaml'), JSON.stringify(synapseLogConfig(logPath)));
  const config = synapseConfig({
    dir,
    serverName,
    port,
    tlsPort,
    certificatePath: certificate.certificatePath,
    privateKeyPath: certificate.privateKeyPath,
    registrationSharedSecret,
    extra: options.extraConfig,
  });
  writeFileSync(join(dir, 'homeserver.yaml'), JSON.stringify(config, null, 2));

  const stderrPath = join(dir, 'stderr.log');
  const child = spawn(python, ['-m', 'synapse.app.homeserver', '--config-path', join(dir, 'homeserver.yaml')], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, SYNAPSE_ASYNC_IO_REACTOR: '0' },
  });
  child.stderr?.on('data', (chunk: Buffer) => appendFileSync(stderrPath, chunk));
  recordPid(child.pid);
  const stopOnExit = () => child.kill('SIGKILL');
  process.once('exit', stopOnExit);

  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(baseUrl, child, dir);
  } catch (error) {
    child.kill('SIGKILL');
    // The error carries the logs' tails; the folder itself is of no further use.
    if (!process.env.WENDLE_KEEP_HOMESERVER) rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    serverName,
    baseUrl,
    httpsUrl: `https://127.0.0.1:${tlsPort}`,
    registrationSharedSecret,
    certificatePath: certificate.certificatePath,
    spkiHash: certificate.spkiHash,
    dir,
    pid: child.pid ?? -1,
    async stop() {
      process.off('exit', stopOnExit);
      await stopProcess(child);
      if (!keepDir && !process.env.WENDLE_KEEP_HOMESERVER) rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForHealth(baseUrl: string, child: ChildProcess, dir: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let exited: string | null = null;
  child.once('exit', (code, signal) => (exited = `exited with ${signal ?? `code ${code}`}`));
  while (Date.now() < deadline) {
    if (exited) throw startFailure(`Synapse ${exited} before it was healthy`, dir);
    try {
      const response = await fetch(`${baseUrl}/health`, { signal: AbortSignal.timeout(2_000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw startFailure(`Synapse did not answer ${baseUrl}/health within ${START_TIMEOUT_MS / 1000} s`, dir);
}

function startFailure(reason: string, dir: string): Error {
  const tail = (file: string) =>
    existsSync(join(dir, file)) ? readFileSync(join(dir, file), 'utf8').split('\n').slice(-40).join('\n') : '(empty)';
  return new Error(
    `[homeserver] ${reason}.\n--- stderr ---\n${tail('stderr.log')}\n--- homeserver.log ---\n${tail('homeserver.log')}`,
  );
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const killTimer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killTimer);
}

// The test command kills whatever is listed here when it ends, also after a
// crash of the runner that started it.
function recordPid(pid: number | undefined): void {
  const file = process.env.WENDLE_PID_FILE;
  if (file && pid) appendFileSync(file, `${pid}\n`);
}

function unpaddedBase64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/=+$/, '');
}
