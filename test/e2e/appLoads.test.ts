import { describe, expect, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';

const browser = useBrowser();

describe('the built application', () => {
  it('renders at "/" and compiles the crypto engine under its content-security policy', async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { reportViolation(t: string): void }).reportViolation(
          `${event.violatedDirective} ${event.blockedURI}`,
        );
      });
    });

    await page.goto('/');
    await expect.poll(() => page.locator('main').getAttribute('data-engine-state')).toBe('ready');

    expect(await page.locator('h1').textContent()).toBe('Wendle');
    const policy = await page.locator('meta[http-equiv="content-security-policy"]').getAttribute('content');
    expect(policy).toContain("'wasm-unsafe-eval'");
    expect(violations).toEqual([]);
    expect(browser.consoleLines.filter((line) => /content security policy|refused to/i.test(line))).toEqual([]);
  });
});
