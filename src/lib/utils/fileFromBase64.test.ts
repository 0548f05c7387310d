/*
 * Checks that a payload becomes a `File` with the same bytes and fallback values for an empty or
 * absent name and type, and that unusable data gives null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { fileFromBase64 } from './fileFromBase64.ts';

describe('a file from the Android shell', () => {
  it.each([
    ['named and typed', { dataBase64: btoa('hello'), name: 'a.txt', mimeType: 'text/plain' }, ['a.txt', 'text/plain']],
    [
      'with an empty name and type',
      { dataBase64: btoa('hello'), name: '', mimeType: '' },
      ['file', 'application/octet-stream'],
    ],
    [
      'with line breaks in its data',
      { dataBase64: `${btoa('hel')}\n${btoa('lo!')}`, name: 'b' },
      ['b', 'application/octet-stream'],
    ],
  ])('%s keeps its bytes', async (_case, payload, [name, type]) => {
    const file = fileFromBase64(payload);
    expect([file?.name, file?.type]).toEqual([name, type]);
    // Three bytes encode to four characters without padding, so the two encoded pieces still form
    // one valid base64 text once the line break is gone.
    expect(await file?.text()).toBe(atob(payload.dataBase64.replace(/\s/g, '')));
  });

  it.each([
    ['no payload', null],
    ['no data', { name: 'a' }],
    ['empty data', { dataBase64: '' }],
    ['data that is no base64', { dataBase64: '%%%' }],
    ['data of an impossible length', { dataBase64: 'abcde' }],
    ['data that is no text', { dataBase64: 42 }],
  ])('%s gives no file', (_case, payload) => {
    // "abcde" passes the alphabet check but has length 5, and 5 % 4 is 1, which no base64 text can
    // have.
    expect(fileFromBase64(payload)).toBeNull();
  });
});
