// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inlineScriptsOf, scriptDigest } from './contentSecurityPolicy.ts';

const page = readFileSync(new URL('../static/push-decrypt/index.html', import.meta.url), 'utf8');

describe('the push-decrypt page', () => {
  it("admits its one inline script by digest, never by 'unsafe-inline'", () => {
    // A page without the policy gives an empty string here and an empty source list below, so the
    // test fails on its assertions instead of throwing.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1] ?? '';
    const scriptSources = /script-src ([^;]+)/.exec(policy)?.[1].split(/\s+/) ?? [];
    const inline = inlineScriptsOf(page);
    expect(inline).toHaveLength(1);
    // The digest is computed from the script's present text, so editing the script without its
    // policy fails here.
    expect(scriptSources).toEqual(["'self'", "'wasm-unsafe-eval'", `'${scriptDigest(inline[0])}'`]);
    // The policy must stand before the scripts it governs.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script'));
  });
});
