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

export function launchBrowser(options: { trustedSpkiHashes?: string[] } = {}): Promise<Browser> {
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
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

type Launch<B> = (trustedSpkiHash: string) => Promise<B>;
type Reusable = Pick<Browser, 'isConnected' | 'close'>;

/**
 * One browser kept for every caller trusting the same certificate: launched on
 * first use, launched again when it has gone (a crash, a failed launch), and
 * closed for a caller that trusts another one.
 */
export function reusableBrowser<B extends Reusable>(launch: Launch<B>): (trustedSpkiHash: string) => Promise<B> {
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
  return async (trustedSpkiHash) => {
    if (current?.trusted !== trustedSpkiHash) return relaunch(trustedSpkiHash);
    const browser = await current.launched.catch(() => null);
    return browser?.isConnected() ? browser : relaunch(trustedSpkiHash);
  };
}
