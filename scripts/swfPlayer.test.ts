// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copySwfPlayer, swfPlayerFolder } from './swfPlayer.ts';

describe('swfPlayerFolder', () => {
  it.each([
    ['/ruffle/', '/ruffle/'],
    ['/static/flash', '/static/flash/'],
  ])('%s is served at %s', (base, folder) => {
    expect(swfPlayerFolder(base)).toBe(folder);
  });

  // The cases cover separate checks: `ruffle/` and the https address lack the leading slash, `/`
  // leaves no segments once empty ones are dropped, `..` consists of dots only, and the space in
  // `a b` is not an allowed character.
  it.each(['ruffle/', '/', '/a/../../etc/', 'https://cdn.example/ruffle/', '/a b/'])('refuses %s', (base) => {
    expect(() => swfPlayerFolder(base)).toThrow(/PUBLIC_SWF_PLAYER_BASE/);
  });
});

describe('copySwfPlayer', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('copies the loader, its chunks and its WebAssembly, without source maps', () => {
    dir = mkdtempSync(join(tmpdir(), 'swf-build-'));
    // Copies from the installed Ruffle package, so its files must be present in `node_modules`.
    // The target folder is emptied first, which is why the listing must match the returned count.
    const count = copySwfPlayer(dir, '/ruffle/');
    const files = readdirSync(join(dir, 'ruffle'));
    expect(files).toHaveLength(count);
    expect(files).toContain('ruffle.js');
    expect(files.some((name) => /^core\.ruffle\.[0-9a-f]+\.js$/.test(name))).toBe(true);
    expect(files.some((name) => name.endsWith('.wasm'))).toBe(true);
    expect(files.filter((name) => name.endsWith('.map'))).toEqual([]);
  });
});
