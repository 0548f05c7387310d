// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { getMessageFileRef, getThumbnailRef } from './mediaRef.ts';

/**
 * A complete record that parseEncryptedFile accepts. The cases reuse it both as input and as
 * expected output, and spread it to make variants with a spoiled hash.
 */
const file = {
  url: 'mxc://example.org/cipher',
  key: { k: 'a2V5' },
  iv: 'aXY',
  hashes: { sha256: 'aGFzaA' },
};

describe('getMessageFileRef', () => {
  // The rows cover the order of choice: a usable encrypted file comes first, a rejected file
  // record falls back to the url beside it, and with neither the result is null. A url of another
  // scheme is not enough for a plain reference.
  it.each([
    [
      'an encrypted file with its type',
      { file, info: { mimetype: 'image/png' } },
      { kind: 'encrypted', file, mimetype: 'image/png' },
    ],
    ['an encrypted file without a type', { file, info: { mimetype: '' } }, { kind: 'encrypted', file, mimetype: null }],
    ['a plain file', { url: 'mxc://example.org/plain' }, { kind: 'plain', mxc: 'mxc://example.org/plain' }],
    ['a file record with an empty hash and no url', { file: { ...file, hashes: { sha256: '' } } }, null],
    [
      'a file record with an empty hash beside an mxc url',
      { file: { ...file, hashes: { sha256: '' } }, url: 'mxc://example.org/plain' },
      { kind: 'plain', mxc: 'mxc://example.org/plain' },
    ],
    ['a url that is not a content URI', { url: 'https://example.org/x.png' }, null],
    ['no content', undefined, null],
  ])('%s', (_name, content, expected) => {
    expect(getMessageFileRef(content)).toEqual(expected);
  });
});

describe('getThumbnailRef', () => {
  // The row holding only the message's own file and url guards against falling back from thumbnail
  // to full media: those fields are set, yet the result must be null.
  it.each([
    [
      'an encrypted thumbnail',
      { info: { thumbnail_file: file, thumbnail_info: { mimetype: 'image/jpeg' } } },
      { kind: 'encrypted', file, mimetype: 'image/jpeg' },
    ],
    [
      'a plain thumbnail',
      { info: { thumbnail_url: 'mxc://example.org/t' } },
      { kind: 'plain', mxc: 'mxc://example.org/t' },
    ],
    ["the message's own file is not its thumbnail", { file, url: 'mxc://example.org/plain' }, null],
    ['no info', {}, null],
    ['no content', null, null],
  ])('%s', (_name, content, expected) => {
    expect(getThumbnailRef(content)).toEqual(expected);
  });
});
