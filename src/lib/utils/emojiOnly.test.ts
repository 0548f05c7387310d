/*
 * Checks that a digit or "#" counts only with its keycap mark U+20E3, and that a single space or
 * letter beside an emoji makes the answer false.
 */
import { describe, expect, it } from 'vitest';
import { isEmojiOnly } from './emojiOnly.ts';

describe('isEmojiOnly', () => {
  it.each([
    ['😀', true],
    ['👍👍', true],
    ['❤\uFE0F', true],
    ['👨‍👩‍👧', true],
    ['👍🏽', true],
    ['🇫🇷', true],
    ['1\uFE0F\u20E3', true],
    ['#\u20E3', true],
    ['\u{1FAEF}', true],
    ['', false],
    ['+1', false],
    ['1', false],
    ['#', false],
    ['😀 ', false],
    ['😀a', false],
    [':smile:', false],
  ])('%j is %s', (text, expected) => {
    expect(isEmojiOnly(text)).toBe(expected);
  });
});
