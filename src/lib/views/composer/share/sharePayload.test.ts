/*
 * Checks how normaliseSharePayload reduces web and Android shares to one payload of files or text,
 * or to null when nothing is left to show. The table covers joining the text parts and choosing
 * the result; the separate test covers a file list with mixed entries, where some are kept and the
 * rest only counted.
 */
import { describe, expect, it } from 'vitest';
import { normaliseSharePayload, type ShareInput } from './sharePayload.ts';

const photo = new File(['x'], 'photo.png', { type: 'image/png' });

describe('normaliseSharePayload', () => {
  // A files value that is not an array, such as 'none', gives no files and adds nothing to
  // droppedFiles, so with a blank title the result is null.
  it.each<[string, ShareInput, unknown]>([
    [
      'drops the URL the text already holds',
      { source: 'web', title: ' News ', text: 'Read https://x.org/a now', url: 'https://x.org/a' },
      { kind: 'text', text: 'News\nRead https://x.org/a now' },
    ],
    [
      'adds the URL the text lacks',
      { source: 'web', title: 'News', text: 'Read this', url: ' https://x.org/a ' },
      { kind: 'text', text: 'News\nRead this\nhttps://x.org/a' },
    ],
    [
      'keeps an Android text without its blank subject',
      { source: 'android', subject: '  ', text: 'hello', files: [] },
      { kind: 'text', text: 'hello' },
    ],
    [
      'keeps files with their text',
      { source: 'web', text: 'look', files: [photo] },
      { kind: 'files', text: 'look', files: [photo] },
    ],
    [
      'opens for files the worker dropped, with nothing else',
      { source: 'web', files: [], droppedFiles: 3 },
      { kind: 'text', text: '', droppedFiles: 3 },
    ],
    ['gives nothing for an empty share', { source: 'web', title: ' ', files: 'none' }, null],
    ['gives nothing for an Android share of nothing', { source: 'android' }, null],
  ])('%s', (_name, input, expected) => {
    expect(normaliseSharePayload(input)).toEqual(expected);
  });

  it('keeps only file objects, counting anything else as not added', () => {
    const blob = new Blob(['y'], { type: 'text/plain' });
    const decoded = { name: 'a.txt', mimeType: 'text/plain', base64: 'eA==' };
    // The decoded object and null are rejected, and the 1 passed in is added, giving 3. The bare
    // Blob is wrapped in a File named 'file' that keeps its type.
    const payload = normaliseSharePayload({ source: 'web', files: [photo, decoded, null, blob], droppedFiles: 1 });
    expect(payload?.kind).toBe('files');
    expect(payload?.droppedFiles).toBe(3);
    const files = payload?.kind === 'files' ? payload.files : [];
    expect(files.map((file) => [file instanceof File, file.name, file.type])).toEqual([
      [true, 'photo.png', 'image/png'],
      [true, 'file', 'text/plain'],
    ]);
    // Neither text nor a file survives, yet the one rejected entry still yields a text payload
    // instead of null.
    expect(normaliseSharePayload({ source: 'android', text: '', files: [decoded] })).toEqual({
      kind: 'text',
      text: '',
      droppedFiles: 1,
    });
  });
});
