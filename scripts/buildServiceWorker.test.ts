// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { collectBuildGraphPaths, collectPrecachePaths, injectBuildValues, shellVersion } from './buildServiceWorker.ts';

/**
 * The start script appears as a preload and as an import, so it must come out once. The CDN link
 * and the path with a percent escape must both be left out.
 */
const INDEX_HTML = `<!doctype html><html><head>
<link href="/_app/immutable/entry/start.A1.js" rel="modulepreload">
<link href="/_app/immutable/chunks/B2.js" rel="modulepreload">
<link href="/_app/immutable/assets/0.C3.css" rel="stylesheet">
<link href="https://cdn.example/_app/immutable/x.js" rel="modulepreload">
<link href="/_app/immutable/odd%2fname.js" rel="modulepreload">
</head><body><script>import("/_app/immutable/entry/start.A1.js").then(() => import("/_app/immutable/entry/app.D4.js"));</script></body></html>`;

describe('collectPrecachePaths', () => {
  it('lists the shell, the assets the document loads once each, and the static shell files the build has', () => {
    // Two of the static shell files count as present; the PNG icons do not, so they must be
    // missing from the expected list.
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

describe('collectBuildGraphPaths', () => {
  it('follows the entries through every import, at once or on demand, to their stylesheets, wasm and workers', () => {
    // app.js and _shared.js import each other, so a walk that forgot its visited chunks would
    // never end. The key _shared differs from _shared.js by its ending alone and nothing refers to
    // it. The worker is reached only by its file name among crypto's assets, which must lead to
    // the _worker entry and its wasm. The outside chunk is an entry, yet its file lies beyond the
    // build asset prefix and is dropped.
    const manifest = {
      'app.js': {
        file: '_app/immutable/entry/app.A.js',
        isEntry: true,
        imports: ['_shared.js'],
        dynamicImports: ['shell'],
      },
      _shared: { file: '_app/immutable/chunks/unused.js' },
      '_shared.js': { file: '_app/immutable/chunks/shared.B.js', imports: ['app.js'] },
      shell: {
        file: '_app/immutable/chunks/AppShell.C.js',
        imports: ['_shared.js'],
        dynamicImports: ['crypto'],
        css: ['_app/immutable/assets/AppShell.D.css'],
      },
      crypto: {
        file: '_app/immutable/chunks/crypto.E.js',
        assets: ['_app/immutable/assets/crypto_bg.F.wasm', '_app/immutable/workers/decode.G.js'],
      },
      _worker: { file: '_app/immutable/workers/decode.G.js', assets: ['_app/immutable/workers/assets/dec.H.wasm'] },
      never: { file: '_app/immutable/chunks/never.I.js', isEntry: false },
      outside: { file: 'elsewhere/odd.js', isEntry: true },
    };
    // Both sides are sorted because the order in which the walk finds the paths is not part of the
    // contract.
    expect(collectBuildGraphPaths(manifest).sort()).toEqual(
      [
        '/_app/immutable/entry/app.A.js',
        '/_app/immutable/chunks/shared.B.js',
        '/_app/immutable/chunks/AppShell.C.js',
        '/_app/immutable/assets/AppShell.D.css',
        '/_app/immutable/chunks/crypto.E.js',
        '/_app/immutable/assets/crypto_bg.F.wasm',
        '/_app/immutable/workers/decode.G.js',
        '/_app/immutable/workers/assets/dec.H.wasm',
      ].sort(),
    );
  });
});

describe('injectBuildValues', () => {
  // The two placeholders stand in different quotes, and c holds a mere prefix of them, which must
  // survive untouched.
  const bundle = `var a = "__SW_PRECACHE_MANIFEST_JSON__";\nvar b = '__SW_SHELL_VERSION__';\nvar c = "__SW_";`;

  it('replaces each placeholder literal by a literal of the value', () => {
    // The value holds quotes and a backslash; running the result proves that they were escaped
    // into a valid literal, which a text comparison would not.
    const out = injectBuildValues(bundle, '["/","/a\\"b.js"]', '1.2.3-abc');
    const run = new Function(`${out}; return [a, b, c];`) as () => string[];
    expect(run()).toEqual(['["/","/a\\"b.js"]', '1.2.3-abc', '__SW_']);
  });

  // The first case lacks the manifest placeholder, so its count is 0; the second repeats the
  // version in backquotes, so its count is 2.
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
