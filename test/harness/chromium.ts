// Finding and launching Chromium, for the browser tests and the benchmarks.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** Chromium from WENDLE_CHROMIUM, else the first one found on PATH. */
export function findChromium(): string {
  const configured = process.env.WENDLE_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`[browser] WENDLE_CHROMIUM points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('[browser] no Chromium found: install Debian\'s "chromium" or set WENDLE_CHROMIUM');
}

/** The flags every browser of the tests and benchmarks starts with. */
export function browserArgs(options: { trustedSpkiHashes?: string[] } = {}): string[] {
  const args = [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (options.trustedSpkiHashes?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  }
  // Flags to weigh against the CPU they save (scripts/testCpu.ts), without an edit here.
  args.push(...(process.env.WENDLE_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean));
  return args;
}

export interface LaunchOptions {
  trustedSpkiHashes?: string[];
  /** Where Chromium writes its errors and fatal messages, to tell why it went. */
  logFile?: string;
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = browserArgs(options);
  if (options.logFile) args.push('--enable-logging', '--log-level=2', `--log-file=${options.logFile}`);
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

type Launch<B> = (trustedSpkiHash: string) => Promise<B>;
type Reusable = Pick<Browser, 'isConnected' | 'close'>;

/**
 * One browser kept for every caller trusting the same certificate: launched on
 * first use, launched again when it has gone (a crash, a failed launch), and
 * closed for a caller that trusts another one. `onLost` hears of each one that
 * went without being closed here, before the next is launched.
 */
export function reusableBrowser<B extends Reusable>(
  launch: Launch<B>,
  onLost: (browser: B) => void = () => undefined,
): (trustedSpkiHash: string) => Promise<B> {
  let current: { trusted: string; launched: Promise<B> } | undefined;
  function relaunch(trustedSpkiHash: string): Promise<B> {
    const previous = current?.launched;
    const launched = (async () => {
      await previous?.then((old) => old.close()).catch(() => undefined);
      return launch(trustedSpkiHash);
    })();
    current = { trusted: trustedSpkiHash, launched };
    return launched;
  }
  const forCaller = async (trustedSpkiHash: string): Promise<B> => {
    if (current?.trusted !== trustedSpkiHash) return relaunch(trustedSpkiHash);
    const seen = current.launched;
    const browser = await seen.catch(() => null);
    if (browser?.isConnected()) return browser;
    // Callers that found it gone together share the one launched for the first.
    if (current.launched !== seen) return forCaller(trustedSpkiHash);
    if (browser) onLost(browser);
    return relaunch(trustedSpkiHash);
  };
  return forCaller;
}
