// Headless Chromium through playwright-core, for tests of what a person sees.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { launchBrowser } from './chromium.ts';
import { projectRoot } from './homeserver.ts';

export interface BrowserSession {
  /** The address the built application is served at. */
  readonly appUrl: string;
  /** A fresh, isolated browser profile (storage, service workers) for the current test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context, its console and page errors collected. */
  newPage(): Promise<Page>;
  /** What the pages of the current test printed to the console, and their uncaught errors. */
  readonly consoleLines: string[];
}

/**
 * Launches one browser for a test file and gives each test fresh contexts.
 * A failed test leaves a screenshot of each of its pages and their console log
 * under test-results/.
 */
export function useBrowser(): BrowserSession {
  const homeserver = inject('homeserver');
  const appUrl = inject('appUrl');
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser({ trustedSpkiHashes: [homeserver.spkiHash] });
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async (context) => {
    const failed = context.task.result?.state === 'fail';
    if (failed) await keepFailureArtifacts(context.task.name, contexts, consoleLines);
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    contexts = [];
    consoleLines.length = 0;
  });

  const session: BrowserSession = {
    appUrl,
    consoleLines,
    async newContext(options = {}) {
      if (!browser) throw new Error('[browser] not launched yet');
      const context = await browser.newContext({ baseURL: appUrl, ...options });
      contexts.push(context);
      context.on('page', (page) => watchPage(page, consoleLines));
      return context;
    },
    async newPage() {
      const context = await session.newContext();
      return context.newPage();
    },
  };
  return session;
}

function watchPage(page: Page, lines: string[]): void {
  page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
}

async function keepFailureArtifacts(testName: string, contexts: BrowserContext[], lines: string[]): Promise<void> {
  const dir = join(projectRoot, 'test-results', 'e2e');
  mkdirSync(dir, { recursive: true });
  const base = testName.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
  writeFileSync(join(dir, `${base}.console.log`), lines.join('\n') + '\n');
  let index = 0;
  for (const context of contexts) {
    for (const page of context.pages()) {
      index += 1;
      await page.screenshot({ path: join(dir, `${base}-${index}.png`), fullPage: true }).catch(() => undefined);
    }
  }
}
