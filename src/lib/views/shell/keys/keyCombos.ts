// Keyboard combinations as plugins write them ("ctrl+shift+k", "Mod+K") and
// as a key press makes them. A few belong to the application and are never a
// plugin's to take.

export interface KeyCombo {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** Lower-cased, as the keyboard produced it. */
  key: string;
}

export type ShortcutRefusal = 'invalid' | 'no-modifier' | 'reserved';

const combo = (key: string, modifiers: Partial<Omit<KeyCombo, 'key'>> = {}): KeyCombo => ({
  ctrl: false,
  shift: false,
  alt: false,
  meta: false,
  ...modifiers,
  key,
});

/** The debug panel, the emoji picker and the sticker picker. */
export const RESERVED_SHORTCUTS: readonly KeyCombo[] = [
  combo('d', { ctrl: true, shift: true }),
  combo('e', { ctrl: true }),
  combo('s', { ctrl: true }),
];

// Every platform reads "mod" as Ctrl: the application's own shortcuts are Ctrl ones everywhere.
const MODIFIER_NAMES = new Map<string, keyof Omit<KeyCombo, 'key'>>([
  ['ctrl', 'ctrl'],
  ['control', 'ctrl'],
  ['mod', 'ctrl'],
  ['shift', 'shift'],
  ['alt', 'alt'],
  ['option', 'alt'],
  ['meta', 'meta'],
  ['cmd', 'meta'],
  ['command', 'meta'],
  ['super', 'meta'],
  ['win', 'meta'],
]);

export function sameCombo(a: KeyCombo, b: KeyCombo): boolean {
  return a.ctrl === b.ctrl && a.shift === b.shift && a.alt === b.alt && a.meta === b.meta && a.key === b.key;
}

/** Exactly one key among the modifiers, or null; "+" itself can never be the key. */
export function parseShortcutCombo(text: string): KeyCombo | null {
  if (text.trim() === '') return null;
  const parsed = combo('');
  const keys: string[] = [];
  for (const part of text.split('+')) {
    const name = part.trim().toLowerCase();
    if (name === '') continue;
    const modifier = MODIFIER_NAMES.get(name);
    if (modifier) parsed[modifier] = true;
    else keys.push(name);
  }
  if (keys.length !== 1) return null;
  parsed.key = keys[0]!;
  return parsed;
}

/** Why plugins may not use the combination, or null when they may. */
export function classifyShortcut(parsed: KeyCombo | null): ShortcutRefusal | null {
  if (!parsed) return 'invalid';
  if (!parsed.ctrl && !parsed.shift && !parsed.alt && !parsed.meta) return 'no-modifier';
  if (RESERVED_SHORTCUTS.some((reserved) => sameCombo(reserved, parsed))) return 'reserved';
  return null;
}

/** The key as produced, so Shift+1 on a layout that makes "!" is "!", not "1". */
export function comboFromKeyEvent(event: Pick<KeyboardEvent, 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'key'>) {
  return combo(event.key.toLowerCase(), {
    ctrl: event.ctrlKey,
    shift: event.shiftKey,
    alt: event.altKey,
    meta: event.metaKey,
  });
}

/** The first shortcut, in registration order, whose usable combination is the one pressed. */
export function findPluginShortcut<T extends { keys: string }>(pressed: KeyCombo, shortcuts: readonly T[]): T | null {
  for (const shortcut of shortcuts) {
    const parsed = typeof shortcut.keys === 'string' ? parseShortcutCombo(shortcut.keys) : null;
    if (parsed && classifyShortcut(parsed) === null && sameCombo(parsed, pressed)) return shortcut;
  }
  return null;
}
