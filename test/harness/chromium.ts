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
