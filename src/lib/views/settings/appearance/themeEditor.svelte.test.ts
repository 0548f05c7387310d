/*
 * Runs the theme editor against the real settings store and the real document, so each case can
 * check three places: the editor's own state, the stored presets and the CSS variable on the root
 * element. The store is shared by all tests and is reset before each one. Most cases first create
 * or activate a preset through the editor, then act on it, because what an edit does depends on
 * whether the active preset is built in, saved or absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { decodeThemeCode } from '#lib/theme/themeCode.ts';
import { ThemeEditor } from './themeEditor.svelte.ts';

/**
 * Reads the inline style only, so an empty string means the editor has set no accent.
 */
const rootAccent = () => document.documentElement.style.getPropertyValue('--theme-accent');

// Must run before an editor is constructed, as it takes its working colours from the active preset
// at that moment. An empty name means no preset is active.
beforeEach(() => {
  localStorage.clear();
  AppSettings.themePresets = new Map();
  AppSettings.activePreset = '';
  document.documentElement.removeAttribute('style');
});
// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the theme editor', () => {
  it('duplicating a built-in again replaces the edited copy with a fresh one', () => {
    const editor = new ThemeEditor();
    editor.makeActive('Default Dark');
    editor.duplicateActive();
    expect(editor.activeName).toBe('Default Dark (Copy)');
    editor.editColour('accent', '#123456');
    expect(AppSettings.themePresets.get('Default Dark (Copy)')?.colors).toEqual({ accent: '#123456' });
    expect(rootAccent()).toBe('#123456');

    editor.makeActive('Default Dark');
    expect(editor.working).toEqual({});
    // The copy gets the same name as before, so the edited accent is overwritten and not kept
    // beside a second copy.
    editor.duplicateActive();
    expect(AppSettings.themePresets.get('Default Dark (Copy)')?.colors).toEqual({});
    expect(editor.working).toEqual({});
  });

  it('keeps a rename open with the typed text when the name is taken, and just closes on the same name or blanks', () => {
    const editor = new ThemeEditor();
    editor.newName = 'One';
    editor.savePreset();
    editor.newName = 'Two';
    editor.savePreset();
    // One name belongs to another preset, the other to a built-in; both are refused.
    for (const taken of ['Two', 'Default AMOLED']) {
      editor.startRename('One');
      editor.renaming!.text = taken;
      editor.commitRename();
      expect(editor.renaming).toEqual({ name: 'One', text: taken });
    }
    for (const nothing of ['One', '   ']) {
      editor.startRename('One');
      editor.renaming!.text = nothing;
      editor.commitRename();
      expect(editor.renaming).toBeNull();
    }
    expect([...AppSettings.themePresets.keys()]).toEqual(['One', 'Two']);
    editor.startRename('Two');
    editor.renaming!.text = ' Three ';
    editor.commitRename();
    expect(editor.activeName).toBe('Three');
  });

  it('imports codes without a name as "Imported", the second replacing the first', () => {
    const editor = new ThemeEditor();
    // Builds a code by hand with no name in it, so the import has to supply one.
    const code = (colour: string) =>
      'wendle-theme:' + btoa(JSON.stringify({ v: 1, base: 'light', colors: { accent: colour } }));
    editor.code = code('#111111');
    editor.importCode();
    editor.code = code('#222222');
    editor.importCode();
    expect([...AppSettings.themePresets.keys()]).toEqual(['Imported']);
    expect(AppSettings.themePresets.get('Imported')).toEqual({ base: 'light', colors: { accent: '#222222' } });
    expect(editor.activeName).toBe('Imported');
    expect(editor.code).toBe('');
  });

  it('copies without a name while none is active, and shows picked colours then without storing them', async () => {
    const editor = new ThemeEditor();
    editor.editColour('accent', '#abcdef');
    expect(rootAccent()).toBe('#abcdef');
    expect(AppSettings.themePresets.size).toBe(0);
    let copied = '';
    // Stands in for the clipboard and keeps the text it is given.
    await editor.copyCode(async (text) => {
      copied = text;
    });
    // The whole object is compared, so a name key, even an empty one, would fail here.
    expect(decodeThemeCode(copied)).toEqual({ base: 'dark', colors: { accent: '#abcdef' } });
    expect(editor.copied).toBe(true);
    editor.dispose();
    // Leaving applies the stored colours again, and with no active preset there is no accent among
    // them.
    expect(rootAccent()).toBe('');
  });

  it('shows a save failure for 3 s, and a refused clipboard leaves "Copy"', async () => {
    vi.useFakeTimers();
    const editor = new ThemeEditor();
    editor.newName = 'Default Light';
    editor.savePreset();
    expect(editor.message).toBe('Cannot save a preset with built-in name: Default Light');
    // One millisecond short of the 3000 the message still stands; the next one clears it.
    vi.advanceTimersByTime(2999);
    expect(editor.message).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(editor.message).toBe('');
    // The call resolves although the write is rejected, because copyCode catches the error and
    // returns before setting copied.
    await editor.copyCode(() => Promise.reject(new Error('denied')));
    expect(editor.copied).toBe(false);
  });

  it('deleting the active preset makes the dark default active and empties the colours', () => {
    const editor = new ThemeEditor();
    editor.newName = 'Mine';
    // Edited while no preset is active, so the colour is stored only by the save that follows,
    // which also makes "Mine" active.
    editor.editColour('accent', '#00ff00');
    editor.savePreset();
    expect(editor.working).toEqual({ accent: '#00ff00' });
    editor.askDelete('Mine');
    editor.confirmDelete('Mine');
    expect(editor.activeName).toBe('Default Dark');
    expect(editor.working).toEqual({});
    expect(editor.activeIsBuiltin).toBe(true);
  });
});
