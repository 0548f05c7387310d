/*
 * Checks that sizes of zero or less read as empty and that MB starts at exactly 1024 * 1024 bytes.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './formatFileSize.ts';

describe('file sizes', () => {
  it.each([
    [0, ''],
    [-5, ''],
    [512, '0.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [268_435_456, '256.0 MB'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
