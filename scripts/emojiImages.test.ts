// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyEmojiImages, emojiFolderPath } from './emojiImages.ts';

// Checks where the emoji images are placed for a given base and then runs the real copy into a
// throwaway build folder. The path cases need no disk. The copying cases read the installed npm
// package, so they need its files in node_modules. Each of them makes its own temporary folder,
// which the shared variable hands to the clean-up.
describe('emojiFolderPath', () => {
  it.each([
    ['/twemoji/', '/twemoji/svg/'],
    ['/static/emoji', '/static/emoji/svg/'],
    ['https://cdn.example/twemoji/', null],
    ['//cdn.example/twemoji/', null],
  ])('%s holds its images under %s', (base, folder) => {
    expect(emojiFolderPath(base)).toBe(folder);
  });

  // The first base lacks the leading slash and the second has ".." segments; both errors name the
  // setting, so one pattern matches either.
  it.each(['twemoji/', '/a/../../etc/'])('refuses %s', (base) => {
    expect(() => emojiFolderPath(base)).toThrow(/PUBLIC_EMOJI_IMAGE_BASE/);
  });
});

describe('copyEmojiImages', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('puts the whole set into the folder of the build, named by code points', () => {
    dir = mkdtempSync(join(tmpdir(), 'emoji-build-'));
    const count = copyEmojiImages(dir, '/twemoji/');
    const files = readdirSync(join(dir, 'twemoji', 'svg'));
    expect(files).toHaveLength(count);
    expect(count).toBeGreaterThan(3000);
    for (const name of ['1f600.svg', '2764.svg', '1f468-200d-1f469-200d-1f467.svg', '1f3f3-fe0f-200d-1f308.svg']) {
      expect(existsSync(join(dir, 'twemoji', 'svg', name)), name).toBe(true);
    }
  });

  it('copies nothing when the images come from another site', () => {
    dir = mkdtempSync(join(tmpdir(), 'emoji-build-'));
    expect(copyEmojiImages(dir, 'https://cdn.example/twemoji/')).toBe(0);
    // An empty listing shows that the null folder path returns before any directory is made.
    expect(readdirSync(dir)).toEqual([]);
  });
});
