// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveStaticFile } from './staticServer.ts';

const root = mkdtempSync(join(tmpdir(), 'static-'));
mkdirSync(join(root, 'app'));
writeFileSync(join(root, 'index.html'), 'index');
writeFileSync(join(root, 'app', 'index.html'), 'app');
writeFileSync(join(root, 'logo.svg'), '<svg/>');
writeFileSync(join(tmpdir(), 'outside.txt'), 'secret');

describe('resolveStaticFile', () => {
  it.each([
    ['/', join(root, 'index.html')],
    ['/app', join(root, 'app', 'index.html')],
    ['/logo.svg?v=2', join(root, 'logo.svg')],
    ['/missing', null],
    ['/../outside.txt', null],
    ['/%2e%2e/outside.txt', null],
    ['/..%2Foutside.txt', null],
    ['/%E0%A4%A', null],
    ['/logo.svg%00.html', null],
  ])('%s resolves to %s', (path, expected) => {
    expect(resolveStaticFile(root, path)).toBe(expected);
  });
});
