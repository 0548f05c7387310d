// Starts and stops the media server (LiveKit's SFU) that calls run through, in
// its development mode on loopback ports of its own, as the homeserver is.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { projectRoot } from './homeserver.ts';
import { findFreePort } from './ports.ts';

export const LIVEKIT_VERSION = 'v1.11.0';
const START_TIMEOUT_MS = 30_000;

export interface LiveKitInfo {
  /** The signalling address clients connect to (ws:// on loopback). */
  wsUrl: string;
  apiKey: string;
  apiSecret: string;
  pid: number;
}

export interface LiveKitPorts {
  port: number;
  tcpPort: number;
  udpPort: number;
}

export interface RunningLiveKit extends LiveKitInfo {
  ports: LiveKitPorts;
  stop(): Promise<void>;
}

/** The built binary: the override, else the install step's cache; null when neither is there. */
export function liveKitBinary(): string | null {
  const override = process.env.WENDLE_LIVEKIT_BIN;
  if (override) return existsSync(override) ? override : null;
  const dir = process.env.WENDLE_LIVEKIT_DIR ?? join(projectRoot, `.venv/livekit-server-${LIVEKIT_VERSION}`);
  const bin = join(dir, 'livekit-server');
  return existsSync(bin) ? bin : null;
}

/** With `again`, a server that stood there before comes back: same ports, same key, so its clients' tokens still hold. */
export async function startLiveKit(
  binary: string,
  again?: { ports: LiveKitPorts; apiSecret: string },
): Promise<RunningLiveKit> {
  const { port, tcpPort, udpPort } = again?.ports ?? {
    port: await findFreePort(),
    tcpPort: await findFreePort(),
    udpPort: await findFreePort(),
  };
  const apiKey = 'wendle-dev';
  const apiSecret = again?.apiSecret ?? randomBytes(24).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'wendle-livekit-'));
  const config = {
    port,
    bind_addresses: ['127.0.0.1'],
    rtc: { tcp_port: tcpPort, udp_port: udpPort, use_external_ip: false, node_ip: '127.0.0.1' },
    logging: { level: 'warn' },
  };
  const logPath = join(dir, 'livekit.log');
  // JSON is YAML; the secret goes through the environment, never the command line.
  const child = spawn(binary, ['--dev', '--bind', '127.0.0.1', '--node-ip', '127.0.0.1'], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LIVEKIT_CONFIG: JSON.stringify(config), LIVEKIT_KEYS: `${apiKey}: ${apiSecret}` },
  });
  const log = (chunk: Buffer) => appendFileSync(logPath, chunk);
  child.stdout?.on('data', log);
  child.stderr?.on('data', log);
  recordPid(child.pid);
  const stopOnExit = () => child.kill('SIGKILL');
  process.once('exit', stopOnExit);
  try {
    await waitForPort(port, child, logPath);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    wsUrl: `ws://127.0.0.1:${port}`,
    apiKey,
    apiSecret,
    pid: child.pid ?? -1,
    ports: { port, tcpPort, udpPort },
    async stop() {
      process.off('exit', stopOnExit);
      await stopProcess(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForPort(port: number, child: ChildProcess, logPath: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let exited: string | null = null;
  child.once('exit', (code, signal) => (exited = `exited with ${signal ?? `code ${code}`}`));
  while (Date.now() < deadline) {
    if (exited) throw new Error(`[livekit] livekit-server ${exited} before it listened; see ${logPath}`);
    if (await canConnect(port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`[livekit] livekit-server did not listen on ${port} within ${START_TIMEOUT_MS / 1000} s`);
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const killTimer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(killTimer);
}

// The test command kills whatever is listed here when it ends, also after a
// crash of the runner that started it.
function recordPid(pid: number | undefined): void {
  const file = process.env.WENDLE_PID_FILE;
  if (file && pid) appendFileSync(file, `${pid}\n`);
}
