/*
 * Drives RenameThreadDialogModel without rendering a dialog. Spied callbacks show whether a save
 * reached the caller and whether the dialog was closed, while the model's text, saving and error
 * fields show what a user would see. Save is called directly with the value to store, as typing
 * alone sends nothing.
 */
import { MatrixError } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../../../test/unit/deferred.ts';
import { RenameThreadDialogModel } from './renameThreadDialog.svelte.ts';

function dialog(name: string | null, onSave: (name: string) => Promise<void> = () => Promise.resolve()) {
  const props = { name, onSave: vi.fn(onSave), onClose: vi.fn() };
  return { model: new RenameThreadDialogModel(() => props), props };
}

describe('the rename-thread dialog', () => {
  it('starts from the current name and normalises what is typed', () => {
    const { model } = dialog('Spring');
    expect(model.text).toBe('Spring');
    model.text = `  Summer \n  sowing ${'x'.repeat(200)}`;
    // "Summer sowing " has 14 characters, so 86 of the 200 x's remain and the name is cut at 100.
    expect(model.normalized).toBe(`Summer sowing ${'x'.repeat(86)}`);
    expect(dialog(null).model.text).toBe('');
  });

  it.each([
    ['the unchanged name', 'Spring', 'Spring'],
    ['an empty value with no name', null, ''],
  ])('closes without a request for %s', async (_case, name, value) => {
    const { model, props } = dialog(name);
    await model.save(value);
    expect(props.onSave).not.toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it('saves a new name once while it runs, and closes when it is done', async () => {
    const done = deferred<void>();
    const { model, props } = dialog('Spring', () => done.promise);
    const saving = model.save('Summer');
    expect(model.saving).toBe(true);
    // Returns at once because the first save still holds the flag; it neither waits for that save
    // nor queues "Autumn".
    await model.save('Autumn');
    expect(props.onSave.mock.calls).toEqual([['Summer']]);
    expect(props.onClose).not.toHaveBeenCalled();
    done.resolve();
    await saving;
    expect(model.saving).toBe(false);
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it('sends an empty name to remove one', async () => {
    const { model, props } = dialog('Spring');
    // Empty differs from "Spring", so this is a real request; with a null name the same value
    // would only close the dialog.
    await model.save('');
    expect(props.onSave.mock.calls).toEqual([['']]);
  });

  it.each([
    [
      'the server says why',
      new MatrixError({ errcode: 'M_UNKNOWN', error: 'Room is read-only' }, 500),
      'Room is read-only',
    ],
    ['nothing is said', {}, 'Could not save the name'],
  ])('keeps the dialog open with the text as typed when %s', async (_case, failure, shown) => {
    const { model, props } = dialog('Spring', () => Promise.reject(failure));
    model.text = 'Summer';
    await model.save(model.normalized);
    expect(model.error).toBe(shown);
    // The error replaces nothing the user typed, so saving can be tried again straight away.
    expect(model.text).toBe('Summer');
    expect(model.saving).toBe(false);
    expect(props.onClose).not.toHaveBeenCalled();
  });
});
