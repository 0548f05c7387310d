/*
 * Runs pickNameColour over a table of backgrounds and colour pairs: the background's shade decides
 * which colour is tried first, the other follows when that one contrasts too little, and null
 * comes back when neither passes.
 */
import { describe, expect, it } from 'vitest';
import { pickNameColour } from './nameColour.ts';

describe('the name colour shown', () => {
  const preference = { on_dark: '#f0abfc', on_light: '#86198f' };
  // In the fifth row #36393f counts as dark, so #3a3d43 is tried first, nearly matches the
  // background, and the search moves on to #ffffff.
  it.each([
    ['on a dark background, the colour for dark', '#36393f', preference, '#f0abfc'],
    ['on a light background, the colour for light', '#f2f3f5', preference, '#86198f'],
    ['for dark on black, though both read well', '#000000', { on_dark: '#ffffff', on_light: '#ff00ff' }, '#ffffff'],
    ['for light on white, though both read well', '#ffffff', { on_dark: '#0000ff', on_light: '#000000' }, '#000000'],
    [
      'the other one when the own fails the contrast',
      '#36393f',
      { on_dark: '#3a3d43', on_light: '#ffffff' },
      '#ffffff',
    ],
    ['none when both fail', '#ffffff', { on_dark: '#fefefe', on_light: '#eeeeee' }, null],
  ])('%s', (_name, background, choice, colour) => {
    expect(pickNameColour(choice, background)).toBe(colour);
  });
});
