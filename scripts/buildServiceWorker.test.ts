// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { collectPrecachePaths, injectBuildValues, shellVersion } from './buildServiceWorker.ts';

const INDEX_HTML = `<!doctype html><html><head>
<link href="/_app/immutable/entry/start.A1.js" rel="modulepreload">
<link href="/_app/immutable/chunks/B2.js" rel="modulepreload">
<link href="/_app/immutable/assets/0.C3.css" rel="stylesheet">
<link href="https://cdn.example/_app/immutable/x.js" rel="modulepreload">
<link href="/_app/immutable/odd%2fname.js" rel="modulepreload">
</head><body><script>import("/_app/immutable/entry/start.A1.js").then(() => import("/_app/immutable/entry/app.D4.js"));</script></body></html>`;

describe('collectPrecachePaths', () => {
  it('lists the shell, the assets the document loads once each, and the static shell files the build has', () => {
    const present = new Set(['/manifest.webmanifest', '/favicon.svg']);
    expect(collectPrecachePaths(INDEX_HTML, (path) => present.has(path))).toEqual([
      '/',
      '/index.html',
      '/_app/immutable/entry/start.A1.js',
      '/_app/immutable/chunks/B2.js',
      '/_app/immutable/assets/0.C3.css',
      '/_app/immutable/entry/app.D4.js',
      '/manifest.webmanifest',
      '/favicon.svg',
    ]);
  });
});

describe('injectBuildValues', () => {
  const bundle = `var a = "__SW_PRECACHE_MANIFEST_JSON__";\nvar b = '__SW_SHELL_VERSION__';\nvar c = "__SW_";`;

  it('replaces each placeholder literal by a literal of the value', () => {
    const out = injectBuildValues(bundle, '["/","/a\\"b.js"]', '1.2.3-abc');
    const run = new Function(`${out}; return [a, b, c];`) as () => string[];
    expect(run()).toEqual(['["/","/a\\"b.js"]', '1.2.3-abc', '__SW_']);
  });

  it.each([
    ['missing', 'var b = "__SW_SHELL_VERSION__";'],
    ['doubled', `${bundle}\nvar d = \`__SW_SHELL_VERSION__\`;`],
  ])('refuses a bundle whose placeholder is %s', (_name, code) => {
    expect(() => injectBuildValues(code, '[]', '1')).toThrow(/placeholder/);
  });
});

describe('shellVersion', () => {
  it('keeps the application version and changes its tag with the build', () => {
    const one = shellVersion('1.2.3', ['index', 'a.js']);
    expect(one).toMatch(/^1\.2\.3-[0-9a-f]{12}$/);
    expect(shellVersion('1.2.3', ['index', 'a.js'])).toBe(one);
    expect(shellVersion('1.2.3', ['index', 'b.js'])).not.toBe(one);
  });
});
