// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveStaticFile, startStaticServer, type StaticServer } from './staticServer.ts';

/**
 * Tests path resolution directly and then through a running server, both against one small folder
 * built once when the module loads. That folder holds a root index, a nested index, an image and
 * the fallback page, so each kind of answer has its own body to recognise. The caching test builds
 * a separate folder because it rewrites a file while serving it.
 */
const root = mkdtempSync(join(tmpdir(), 'static-'));
mkdirSync(join(root, 'app'));
writeFileSync(join(root, 'index.html'), 'index');
writeFileSync(join(root, 'app', 'index.html'), 'app');
writeFileSync(join(root, 'logo.svg'), '<svg/>');
writeFileSync(join(root, '200.html'), 'fallback');
// This file lies beside the root, so a path that climbed out would find something real instead of
// yielding null merely because nothing is there.
writeFileSync(join(tmpdir(), 'outside.txt'), 'secret');

describe('resolveStaticFile', () => {
  // The last two cases cover a cut-off percent escape, which makes decoding throw, and an encoded
  // null character, which decodes but is refused.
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

describe('startStaticServer', () => {
  const servers: StaticServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  async function get(server: StaticServer, path: string, method = 'GET') {
    const response = await fetch(`${server.url}${path}`, { method });
    return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
  }

  it.each([{ unchanging: false }, { unchanging: true }])(
    'serves files, the fallback and HEAD alike, and nothing outside its folder (%o)',
    async (options) => {
      // Port 0 lets the system pick a free port, so the servers cannot collide; the chosen one is
      // read back from the url.
      const server = await startStaticServer(root, 0, options);
      servers.push(server);
      // With unchanging set, the second round is answered from memory and must match the first,
      // which read the disk.
      for (let round = 0; round < 2; round += 1) {
        expect(await get(server, '/logo.svg?v=2')).toEqual({ status: 200, type: 'image/svg+xml', body: '<svg/>' });
        expect(await get(server, '/app')).toMatchObject({ status: 200, body: 'app' });
        expect(await get(server, '/rooms/%21abc')).toMatchObject({ status: 200, body: 'fallback' });
        expect(await get(server, '/%2e%2e/outside.txt')).toMatchObject({ status: 200, body: 'fallback' });
        expect(await get(server, '/logo.svg', 'HEAD')).toMatchObject({ status: 200, body: '' });
      }
      expect((await fetch(`${server.url}/`, { method: 'POST' })).status).toBe(405);
    },
  );

  it('keeps what an unchanging folder held when first read, and a changing one serves each change', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'static-'));
    writeFileSync(join(folder, 'chunk.js'), 'first');
    const unchanging = await startStaticServer(folder, 0, { unchanging: true });
    const changing = await startStaticServer(folder, 0);
    servers.push(unchanging, changing);
    // This read must come before the rewrite, since it is what puts "first" into memory.
    expect((await get(unchanging, '/chunk.js')).body).toBe('first');
    writeFileSync(join(folder, 'chunk.js'), 'second');
    expect((await get(unchanging, '/chunk.js')).body).toBe('first');
    expect((await get(changing, '/chunk.js')).body).toBe('second');
  });
});
