// The page's content-security policy, delivered as a meta element. SvelteKit
// adds the digest of its inline start-up script to script-src at build time
// ("hash" mode); the pre-paint boot script of src/app.html stands before the
// meta element, so it runs before the policy applies, and its digest is added
// here as well so the page keeps working if the head is ever reordered.
//
// Homeservers, media, push gateways and embeds live on any origin the person
// signs in to, so network and media sources stay open; scripts never do.
// 'wasm-unsafe-eval' lets the Rust crypto engine compile its WebAssembly.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { sveltekit } from '@sveltejs/kit/vite';

type KitOptions = NonNullable<Parameters<typeof sveltekit>[0]>;
type CspDirectives = NonNullable<NonNullable<KitOptions['csp']>['directives']>;
type HashSource = `sha256-${string}`;
type CspSource = NonNullable<CspDirectives['img-src']>[number];

// SvelteKit's types leave out the bare wildcard, which every browser accepts
// and SvelteKit passes through unchanged.
const ANY_HOST = '*' as CspSource;

const appTemplate = fileURLToPath(new URL('../src/app.html', import.meta.url));

/** The text of every inline script of an HTML template, as the browser hashes it. */
export function inlineScriptsOf(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    if (/\bsrc\s*=/i.test(attributes)) continue;
    scripts.push(match[2]);
  }
  return scripts;
}

export function scriptDigest(source: string): HashSource {
  return `sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}`;
}

export function templateScriptDigests(html: string = readFileSync(appTemplate, 'utf8')): HashSource[] {
  return inlineScriptsOf(html).map(scriptDigest);
}

export function buildContentSecurityPolicy(html?: string): CspDirectives {
  return {
    'default-src': ['self'],
    'frame-src': [ANY_HOST],
    'worker-src': ['self', 'blob:'],
    'connect-src': [ANY_HOST, 'data:', 'blob:'],
    'font-src': ['self', 'data:'],
    'img-src': ['self', 'https:', 'data:', 'blob:'],
    'media-src': [ANY_HOST, 'data:', 'blob:'],
    'object-src': ['none'],
    'script-src': ['self', 'wasm-unsafe-eval', 'blob:', ...templateScriptDigests(html)],
    'style-src': ['self', 'unsafe-inline'],
    'base-uri': ['self'],
    'form-action': ['self'],
  };
}

export const contentSecurityPolicy: CspDirectives = buildContentSecurityPolicy();
