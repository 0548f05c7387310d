/*
 * Checks the path of a plugin's shortcut: its text is parsed, judged usable or not, and compared
 * with a key press. The parser and the press both yield lower-cased combinations in one shape,
 * which is what makes them comparable.
 */
import { describe, expect, it } from 'vitest';
import { classifyShortcut, comboFromKeyEvent, findPluginShortcut, parseShortcutCombo } from './keyCombos.ts';

const ctrlK = { ctrl: true, shift: false, alt: false, meta: false, key: 'k' };

describe('parseShortcutCombo', () => {
  // Empty parts between plus signs are skipped, so ` ctrl++k ` still has one key, while `ctrl++`
  // has none and gives null. Two keys give null as well.
  it.each([
    ['Mod+K', ctrlK],
    ['ctrl+k', ctrlK],
    ['Control + K', ctrlK],
    [' ctrl++k ', ctrlK],
    ['shift+a', { ctrl: false, shift: true, alt: false, meta: false, key: 'a' }],
    ['Option+Cmd+ArrowUp', { ctrl: false, shift: false, alt: true, meta: true, key: 'arrowup' }],
    ['alt+super+win+meta+command+x', { ctrl: false, shift: false, alt: true, meta: true, key: 'x' }],
    ['F5', { ctrl: false, shift: false, alt: false, meta: false, key: 'f5' }],
    ['ctrl+k+j', null],
    ['ctrl+', null],
    ['ctrl+shift', null],
    ['ctrl++', null],
    ['+', null],
    ['   ', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseShortcutCombo(text)).toEqual(expected);
  });
});

describe('classifyShortcut', () => {
  // A reserved combination must match in every modifier: `ctrl+s` is reserved, `ctrl+shift+s` is
  // free.
  it.each([
    ['ctrl+k+j', 'invalid'],
    ['k', 'no-modifier'],
    ['ctrl+shift+d', 'reserved'],
    ['Ctrl+Shift+D', 'reserved'],
    ['ctrl+e', 'reserved'],
    ['mod+s', 'reserved'],
    ['ctrl+g', null],
    ['ctrl+d', null],
    ['ctrl+alt+e', null],
    ['ctrl+shift+s', null],
    ['meta+e', null],
    ['shift+a', null],
  ])('%s: %s', (text, expected) => {
    // Text that does not parse reaches the classifier as null, which it reports as `invalid`.
    expect(classifyShortcut(parseShortcutCombo(text))).toBe(expected);
  });
});

describe('findPluginShortcut', () => {
  const press = (key: string, modifiers: Partial<KeyboardEvent> = {}) =>
    comboFromKeyEvent({ ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, key, ...modifiers });

  it('takes the first usable combination in registration order that equals the press', () => {
    const shortcuts = [
      { keys: 'ctrl+e', id: 'reserved' },
      { keys: 'e', id: 'bare' },
      { keys: 'ctrl+k+x', id: 'broken' },
      { keys: 'ctrl+k', id: 'first' },
      { keys: 'Control+K', id: 'second' },
    ];
    // `second` is the same combination but registered later, so `first` wins.
    expect(findPluginShortcut(press('K', { ctrlKey: true }), shortcuts)?.id).toBe('first');
    expect(findPluginShortcut(press('e', { ctrlKey: true }), shortcuts)).toBeNull();
    // The entry `e` equals this press and is still passed over, because it has no modifier.
    expect(findPluginShortcut(press('e'), shortcuts)).toBeNull();
    expect(findPluginShortcut(press('k', { ctrlKey: true, shiftKey: true }), shortcuts)).toBeNull();
  });

  it('compares the key as the keyboard produced it', () => {
    const shortcuts = [{ keys: 'shift+1' }];
    expect(findPluginShortcut(press('!', { shiftKey: true }), shortcuts)).toBeNull();
    // `toBe` holds because the caller's own object is returned, not a copy.
    expect(findPluginShortcut(press('1', { shiftKey: true }), shortcuts)).toBe(shortcuts[0]);
  });
});
