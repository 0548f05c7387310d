// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { ProfileStatus } from '#lib/matrix/profile/extendedProfileFields.ts';
import { OwnStatusEditorModel } from './ownStatusEditor.svelte.ts';

/**
 * The profile goes in as the raw record, so `load` runs the real `readOwnStatus` on it; only the
 * fetch, the save and `onDone` are stubs. The default save succeeds at once, and a test that needs
 * a failing or pending one passes its own.
 */
function editor(
  profile: Record<string, unknown> | null = {},
  save = vi.fn((_status: ProfileStatus | null) => Promise.resolve()),
) {
  const onDone = vi.fn();
  const model = new OwnStatusEditorModel({
    fetchOwnExtendedProfile: () => Promise.resolve(profile),
    saveOwnStatus: save,
    onDone,
  });
  return { model, save, onDone };
}

describe('the own status editor', () => {
  it.each([
    [
      'the stable key',
      { 'm.status': { text: 'Lunch', emoji: '🍕' }, 'org.matrix.msc4426.status': { text: 'x', emoji: 'y' } },
      '🍕',
      'Lunch',
    ],
    ['the unstable key', { 'org.matrix.msc4426.status': { text: 'Gym', emoji: '🏋️' } }, '🏋️', 'Gym'],
    ['a text-only value', { 'm.status': 'reading' }, '', 'reading'],
    ['not the older key', { 'chat.commet.profile_status': '🍕 Lunch' }, '', ''],
  ])('opens with the status of %s', async (_name, profile, emoji, text) => {
    const { model } = editor(profile);
    await model.load();
    // `hasStatus` needs just one of the two parts: the text-only row expects true, the older-key
    // row, which fills neither, expects false.
    expect([model.emoji, model.text, model.hasStatus]).toEqual([emoji, text, emoji !== '' || text !== '']);
    expect(model.changed).toBe(false);
  });

  it('opens empty when the profile cannot be read', async () => {
    const model = new OwnStatusEditorModel({
      fetchOwnExtendedProfile: () => Promise.reject(new Error('offline')),
      saveOwnStatus: () => Promise.resolve(),
    });
    await model.load();
    expect([model.emoji, model.text, model.hasStatus]).toEqual(['', '', false]);
  });

  it('keeps Save off and hints while only the emoji is filled', async () => {
    const { model, save } = editor();
    await model.load();
    // The text is still empty here, so the inputs count as changed but fail the pair check.
    model.emoji = '🍕';
    expect(model.hint).toBe('A status needs both an emoji and some text.');
    expect(model.canSave).toBe(false);
    // Called directly, `save` has to refuse by itself, not rely on a disabled button.
    await model.save();
    expect(save).not.toHaveBeenCalled();
    // The spaces show the trimming: 'Lunch' is what gets saved and what the input holds
    // afterwards.
    model.text = '  Lunch ';
    expect([model.hint, model.canSave]).toEqual([null, true]);
    await model.save();
    expect(save).toHaveBeenCalledExactlyOnceWith({ text: 'Lunch', emoji: '🍕' });
    expect([model.savedEmoji, model.savedText, model.text, model.changed]).toEqual(['🍕', 'Lunch', 'Lunch', false]);
  });

  it('clears a saved status when both inputs are emptied and saved', async () => {
    const { model, save, onDone } = editor({ 'm.status': { text: 'Lunch', emoji: '🍕' } });
    await model.load();
    model.emoji = '';
    model.text = '';
    expect(model.canSave).toBe(true);
    await model.save();
    expect(save).toHaveBeenCalledExactlyOnceWith(null);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(model.hasStatus).toBe(false);
  });

  it('shows what the clear left, keeps the inputs, and ignores a second save while one runs', async () => {
    // Holds the promise's reject function. The executor runs during the `save` call, so it is
    // assigned by the time `clear` first returns.
    let finish!: (value: unknown) => void;
    const save = vi.fn((_status: ProfileStatus | null) => new Promise<void>((_resolve, reject) => (finish = reject)));
    const { model, onDone } = editor({ 'm.status': { text: 'Lunch', emoji: '🍕' } }, save);
    await model.load();
    const clearing = model.clear();
    // Resolves at once, because the first `clear` set `busy` before it reached its first await.
    await model.clear();
    expect(save).toHaveBeenCalledTimes(1);
    finish(new Error('The server still has: profile field m.status'));
    await clearing;
    expect(model.error).toBe('The server still has: profile field m.status');
    expect([model.emoji, model.text, model.busy]).toEqual(['🍕', 'Lunch', false]);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('falls back to its own words for a failure without a message', async () => {
    const { model } = editor(
      {},
      vi.fn(() => Promise.reject(new Error(''))),
    );
    // No `load` is needed: the saved values start empty, so filling both inputs is a change that
    // can be saved.
    model.emoji = '🍕';
    model.text = 'Lunch';
    // The failed write does not reject `save`; the model catches it and reports through `error`.
    await model.save();
    expect(model.error).toBe('Could not save status');
  });
});
