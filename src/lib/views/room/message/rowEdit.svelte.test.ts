/*
 * Follows an inline edit from start to its end: saved, cancelled, failed, or emptied into a
 * question about deleting. RowEdit gets its event, room, submit and remove calls from setup, so
 * each test reads the edit's state beside the calls it made. A recurring point is who asked for
 * the edit, since its end is reported to the composer only when the composer started it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MatrixEvent, type Room } from 'matrix-js-sdk';
import { RowEdit } from './rowEdit.svelte.ts';

const room = { roomId: '!r:example.org' } as Room;

/**
 * A null id stands for a message still being sent: the event is built without an event_id.
 */
function message(content: Record<string, unknown>, id: string | null = '$m'): MatrixEvent {
  return new MatrixEvent({
    type: 'm.room.message',
    room_id: room.roomId,
    event_id: id ?? undefined,
    sender: '@me:example.org',
    content,
  });
}

/**
 * onEditDone is a getter that hands back the callback, so done counts the reports and not the
 * look-ups.
 */
function setup(event: MatrixEvent, submit = vi.fn(async () => undefined)) {
  const done = vi.fn();
  const remove = vi.fn(async () => undefined);
  const edit = new RowEdit({ event: () => event, room: () => room, onEditDone: () => done, submit, remove });
  return { edit, done, submit, remove };
}

afterEach(() => vi.restoreAllMocks());

describe('an inline edit', () => {
  it('starts from the body without the quote of the message it answers, and sends what was typed', async () => {
    const reply = message({
      msgtype: 'm.text',
      body: '> <@bob:example.org> tulips?\n\nred ones',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } },
    });
    const { edit, submit, done } = setup(reply);
    edit.start();
    // The quoted lines and the blank line after them are left out of the box, so the user edits
    // just the answer.
    expect(edit.text).toBe('red ones');
    edit.text = 'yellow ones';
    await edit.save();
    expect(submit).toHaveBeenCalledWith(room, reply, 'yellow ones');
    expect([edit.editing, edit.text]).toEqual([false, '']);
    // Not asked for by the composer: nobody is told.
    expect(done).not.toHaveBeenCalled();
  });

  // The second edit starts without the flag, and the count must stay at 1: a request by the
  // composer must not stick to later edits of the same row.
  it.each([
    ['saved', async (edit: RowEdit) => edit.save()],
    ['cancelled', async (edit: RowEdit) => edit.cancel()],
  ])('asked for by the composer, reports its end once when %s', async (_, end) => {
    const { edit, done } = setup(message({ msgtype: 'm.text', body: 'hello' }));
    edit.start(true);
    edit.text = 'hello there';
    await end(edit);
    expect(done).toHaveBeenCalledTimes(1);
    edit.start();
    edit.cancel();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('keeps the box and its text when the replacement cannot be sent, so it can be tried again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const submit = vi.fn(async () => Promise.reject(new Error('offline')));
    const { edit, done } = setup(message({ msgtype: 'm.text', body: 'hello' }), submit);
    edit.start(true);
    edit.text = 'hello again';
    await edit.save();
    // Saving must be false again, and the end goes unreported because the edit is still open.
    expect([edit.editing, edit.text, edit.saving]).toEqual([true, 'hello again', false]);
    expect(done).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Failed to edit message:', expect.any(Error));
  });

  // A replacement has to name the event it replaces, so saving without an id sends nothing and
  // leaves the box open with its text.
  it('does nothing for a message the server has not given an id yet', async () => {
    const { edit, submit } = setup(message({ msgtype: 'm.text', body: 'x' }, null));
    edit.start();
    edit.text = 'y';
    await edit.save();
    expect(submit).not.toHaveBeenCalled();
    expect(edit.editing).toBe(true);
  });

  // Saving blank text closes the box and raises the question, so an edit then ends in two steps:
  // save, then answerDelete.
  it('emptied, a text message asks to be deleted instead; the answer ends a requested edit', async () => {
    const { edit, done, submit, remove } = setup(message({ msgtype: 'm.text', body: 'oops' }));
    edit.start(true);
    edit.text = '  ';
    await edit.save();
    expect(submit).not.toHaveBeenCalled();
    expect([edit.editing, edit.confirmingDelete]).toEqual([false, true]);
    // The composer is not told yet, as the edit it asked for ends with the answer.
    expect(done).not.toHaveBeenCalled();
    // The result says whether the row should take the focus back: false here, where the composer
    // is told, and true below for an edit started by hand.
    expect(await edit.answerDelete(true)).toBe(false);
    expect(remove).toHaveBeenCalledWith(room.roomId, '$m');
    expect(done).toHaveBeenCalledTimes(1);
    expect(edit.confirmingDelete).toBe(false);

    // Started by hand and kept: the row takes the focus back instead.
    edit.start();
    edit.text = '';
    await edit.save();
    expect(await edit.answerDelete(false)).toBe(true);
    // Both counts stay at 1: declining removes nothing, and an edit started by hand reports to
    // nobody.
    expect(remove).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // The body differs from the filename and so is a caption. An empty text still leaves the image
  // to show, so it is submitted as an empty string with no question asked.
  it('emptied, a captioned image is saved without its caption rather than deleted', async () => {
    const image = message({ msgtype: 'm.image', body: 'our garden', filename: 'garden.jpg', url: 'mxc://a/b' });
    const { edit, submit } = setup(image);
    edit.start();
    expect(edit.text).toBe('our garden');
    edit.text = '';
    await edit.save();
    expect(edit.confirmingDelete).toBe(false);
    expect(submit).toHaveBeenCalledWith(room, image, '');
  });
});
