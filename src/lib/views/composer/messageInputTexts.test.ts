/*
 * Pins the exact strings built for the reply snippet, the typing line and the composer
 * placeholder, with one table of inputs per function. The expected texts are the English wording
 * that comes out of the translations, so rewording a message means updating its row here.
 */
import { describe, expect, it } from 'vitest';
import { composerPlaceholder, replySnippet, typingLine } from './messageInputTexts.ts';

describe('the lines around the composer', () => {
  // One 😀 is two UTF-16 units, so a limit based on string length would cut the emoji row after 40
  // of them and not 80.
  it.each([
    ['a short body', 'hello', 'hello'],
    ['exactly 80 characters', 'x'.repeat(80), 'x'.repeat(80)],
    ['81 characters', 'x'.repeat(81), `${'x'.repeat(80)}…`],
    ['emoji counted as characters', '😀'.repeat(81), `${'😀'.repeat(80)}…`],
    ['a reply quote dropped', '> <@a:hs> earlier\n> more\n\nmy answer', 'my answer'],
    ['a quote that is the whole body kept', '> only a quote', '> only a quote'],
    ['a later quote kept', 'first\n\n> quoted', 'first\n\n> quoted'],
  ])('snippet of %s', (_case, body, snippet) => {
    expect(replySnippet(body)).toBe(snippet);
  });

  it.each([
    [[], ''],
    [['Ann'], 'Ann is typing…'],
    [['Ann', 'Bo'], 'Ann and Bo are typing…'],
    [['Ann', 'Bo', 'Cy'], 'Ann, Bo, and Cy are typing…'],
    [['Ann', 'Bo', 'Cy', 'Di'], 'Several people are typing…'],
  ])('typing line for %j', (names, line) => {
    expect(typingLine(names)).toBe(line);
  });

  // The rows check precedence: disabled wins over thread mode, and thread mode wins over a reply
  // target. The direct flag matters only when none of these apply.
  it.each([
    [{ disabled: true, threadMode: true, replyTargetName: 'Ann' }, 'Select a room to start chatting'],
    [{ disabled: false, threadMode: true, replyTargetName: 'Ann' }, 'Reply in thread...'],
    [{ disabled: false, threadMode: false, replyTargetName: 'Ann' }, 'Reply to Ann...'],
    [{ disabled: false, threadMode: false, replyTargetName: null }, 'Message #general'],
    [{ disabled: false, threadMode: false, replyTargetName: null, direct: true }, 'Message general'],
    [{ disabled: false, threadMode: false, replyTargetName: 'Ann', direct: true }, 'Reply to Ann...'],
  ])('placeholder %#', (state, placeholder) => {
    expect(composerPlaceholder({ ...state, roomName: 'general' })).toBe(placeholder);
  });
});
