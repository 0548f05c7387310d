/*
 * Holds sanitizeHtml to exact output for a table of cases, to its allow-lists over a corpus of
 * hostile markup, and to its early return for empty input. The last test covers the resolver that
 * the sanitiser keeps in a module variable during a call. One client stays active for the whole
 * file, because buildMediaUrl is handed only the URI.
 */
import DOMPurify from 'dompurify';
import { createClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { HOSTILE_HTML } from '../../../test/fixtures/hostileHtml.ts';
import { outsideAllowlist } from '../../../test/fixtures/htmlAllowlist.ts';
import { CASE_HOMESERVER, CASE_MEDIA, SANITIZER_CASES } from '../../../test/fixtures/sanitizerCases.ts';
import { sanitizeHtml } from './sanitizeHtml.ts';

const resolveMedia = { resolveMxc: (mxc: string) => buildMediaUrl(mxc) };

beforeAll(() => {
  setActiveClient(createClient({ baseUrl: CASE_HOMESERVER, userId: '@alice:example.org', accessToken: 'secret' }));
});

afterAll(() => {
  detachActiveClient();
});

describe('sanitizeHtml', () => {
  it.each(SANITIZER_CASES)('$name', ({ html, resolveMedia: withResolver, expected }) => {
    expect(sanitizeHtml(html, withResolver ? resolveMedia : undefined)).toBe(expected);
  });

  it('leaves nothing of the hostile corpus outside the allow-lists', () => {
    const outside = HOSTILE_HTML.flatMap(({ name, html }) => {
      const box = document.createElement('div');
      // The output is parsed again, so the check sees the elements and attributes a browser would
      // build from it, not the string.
      box.innerHTML = sanitizeHtml(html, resolveMedia);
      return outsideAllowlist(box, { mediaPrefix: CASE_MEDIA }).map((problem) => `${name}: ${problem}`);
    });
    expect(outside).toEqual([]);
  });

  it.each([undefined, null, ''])('gives "" for %j without calling the sanitiser', (html) => {
    const sanitize = vi.spyOn(DOMPurify, 'sanitize');
    try {
      expect(sanitizeHtml(html)).toBe('');
      expect(sanitize).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the shared DOMPurify object, so it is taken off even when an expectation
      // above throws.
      sanitize.mockRestore();
    }
  });

  it("never lets one call's resolver reach the next call, even when it threw", () => {
    const failing = () => {
      throw new Error('resolver broke');
    };
    expect(() => sanitizeHtml('<img src="mxc://example.org/a">', { resolveMxc: failing })).toThrow('resolver broke');
    const leaking = vi.fn(() => 'https://leak.example/a');
    sanitizeHtml('<img src="mxc://example.org/a">', { resolveMxc: leaking });
    // This call passes no resolver: the image loses its src and keeps its alt. A leftover resolver
    // would have put in an address and raised the count below to 2.
    expect(sanitizeHtml('<img src="mxc://example.org/b" alt="b">')).toBe('<img alt="b">');
    expect(leaking).toHaveBeenCalledTimes(1);
  });
});
