// The page's content-security policy. SvelteKit adds the digests of its inline
// start-up scripts to script-src at build time ("hash" mode).
//
// Homeservers, media and push gateways live on any origin the person signs in
// to, so network and media sources stay open to http(s); scripts never do.
// 'wasm-unsafe-eval' lets the Rust crypto engine compile its WebAssembly.
import type { sveltekit } from '@sveltejs/kit/vite';

type KitOptions = NonNullable<Parameters<typeof sveltekit>[0]>;
type CspDirectives = NonNullable<NonNullable<KitOptions['csp']>['directives']>;

export const contentSecurityPolicy: CspDirectives = {
  'default-src': ['self'],
  'script-src': ['self', 'wasm-unsafe-eval'],
  'style-src': ['self', 'unsafe-inline'],
  'img-src': ['self', 'data:', 'blob:', 'https:', 'http:'],
  'media-src': ['self', 'data:', 'blob:', 'https:', 'http:'],
  'font-src': ['self', 'data:', 'blob:'],
  'connect-src': ['self', 'https:', 'http:', 'wss:', 'ws:', 'data:', 'blob:'],
  'worker-src': ['self', 'blob:'],
  'frame-src': ['self', 'https:'],
  'manifest-src': ['self'],
  'object-src': ['none'],
  'base-uri': ['self'],
  'form-action': ['self'],
};
