/*
 * Checks the arithmetic and wording of the upload limit without asking a server.
 */
import { describe, expect, it } from 'vitest';
import { exceedsUploadLimit, FileTooLargeError, formatByteLimit } from './uploadLimits.ts';

describe('the upload limit', () => {
  // One byte below a mebibyte still reads in kilobytes: 1,048,575 / 1024 rounds up to 1024. The
  // 1.5 MB limit rounds to 2.
  it.each([
    { limit: 1.5 * 1_048_576, text: '2 MB' },
    { limit: 1_048_576, text: '1 MB' },
    { limit: 1_048_575, text: '1024 KB' },
    { limit: 524_288, text: '512 KB' },
  ])('$limit bytes read "$text"', ({ limit, text }) => {
    expect(formatByteLimit(limit)).toBe(text);
  });

  // The limit itself is allowed, and null, an unknown limit, refuses nothing.
  it.each([
    { size: 100, limit: 100, exceeds: false },
    { size: 101, limit: 100, exceeds: true },
    { size: 10 ** 12, limit: null, exceeds: false },
  ])('a file of $size bytes under a limit of $limit exceeds it: $exceeds', ({ size, limit, exceeds }) => {
    expect(exceedsUploadLimit(size, limit)).toBe(exceeds);
  });

  it('names the file and the limit in its error', () => {
    // 52,428,800 / 1,048,576 is exactly 50, the number in the message.
    const error = new FileTooLargeError('holiday.mp4', 60_000_000, 52_428_800);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'FileTooLargeError',
      isFileTooLarge: true,
      size: 60_000_000,
      limit: 52_428_800,
    });
    expect(error.message).toBe('"holiday.mp4" exceeds the server\'s 50 MB upload limit');
  });
});
