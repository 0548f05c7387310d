/*
 * Pins how typed text becomes a power level or a refusal, and which role name a level gets on both
 * sides of each threshold. The expected messages are the English texts, so the translations are
 * checked along with the rules.
 */
import { describe, expect, it } from 'vitest';
import { MUTE_POWER_LEVEL, parsePowerLevelInput, roleLabelForLevel } from './powerLevelInput.ts';

describe('parsePowerLevelInput', () => {
  // '-1' passes under a ceiling of -5 because muting is accepted before the ceiling is compared;
  // '1e2' fails the digit pattern although Number would read it as 100.
  it.each([
    ['', 50, null, 'Enter a power level'],
    ['   ', 50, null, 'Enter a power level'],
    ['1.5', 50, null, 'Must be a whole number'],
    ['ten', 50, null, 'Must be a whole number'],
    ['1e2', 100, null, 'Must be a whole number'],
    ['+5', 50, null, 'Must be a whole number'],
    ['-', 50, null, 'Must be a whole number'],
    // Muting is allowed whatever the ceiling.
    ['-1', -5, -1, ''],
    ['-2', 50, null, 'Use -1 to mute'],
    ['51', 50, null, "You can't set a level above your own (50)"],
    ['50', 50, 50, ''],
    [' 7 ', 50, 7, ''],
    ['-0', 50, 0, ''],
    ['0', 0, 0, ''],
  ])('%j under %d gives %j %j', (text, ceiling, value, error) => {
    // toEqual tells -0 from 0, so the '-0' row needs the parser's "+ 0".
    expect(parsePowerLevelInput(text, ceiling)).toEqual({ ok: value !== null, value, error });
  });

  it('takes any level from muting up when no ceiling is given', () => {
    expect(parsePowerLevelInput('9000')).toEqual({ ok: true, value: 9000, error: '' });
    expect(parsePowerLevelInput('-3').ok).toBe(false);
    expect(MUTE_POWER_LEVEL).toBe(-1);
  });
});

describe('roleLabelForLevel', () => {
  it.each([
    [-1, 'Muted'],
    [-100, 'Muted'],
    [0, 'Member'],
    [49, 'Member'],
    [50, 'Moderator'],
    [75, 'Moderator'],
    [99, 'Moderator'],
    [100, 'Admin'],
    [150, 'Admin'],
  ])('%d is %s', (level, label) => {
    expect(roleLabelForLevel(level)).toBe(label);
  });
});
