// @vitest-environment node
// Where there is no document (a worker, a test in Node), nothing can parse
// HTML: the sanitiser gives nothing and emoji replacement leaves the input.
import { describe, expect, it } from 'vitest';
import { emojifyHtml } from './emojifyHtml.ts';
import { sanitizeHtml } from './sanitizeHtml.ts';

describe('HTML helpers without a document', () => {
  it('sanitizeHtml gives the empty text rather than unsanitised HTML', () => {
    expect(sanitizeHtml('<b>bold</b><img src=x onerror=alert(1)>')).toBe('');
  });

  it('emojifyHtml gives its input back', () => {
    expect(emojifyHtml('<p>hi 😀</p>', 'e')).toBe('<p>hi 😀</p>');
  });
});
