import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { CreatePollForm } from './createPollForm.svelte.ts';

const sendPoll = vi.hoisted(() => vi.fn());
vi.mock('#lib/matrix/polls/polls.ts', async (original) => ({
  ...(await original<typeof import('#lib/matrix/polls/polls.ts')>()),
  sendPoll,
}));

function filled(question: string, answers: string[], multiple = false): CreatePollForm {
  const form = new CreatePollForm();
  form.question = question;
  form.answers = answers;
  form.multiple = multiple;
  return form;
}

afterEach(() => {
  sendPoll.mockReset();
  toastStore.toasts.splice(0);
});

describe('the poll form', () => {
  it.each([
    ['a fresh form', new CreatePollForm(), 1, 'Add a question.'],
    ['two answers, multiple choice', filled('Q', ['a', 'b'], true), 2, null],
    ['five answers, multiple choice', filled('Q', ['a', 'b', ' c', 'd', 'e'], true), 5, null],
    ['one answer, multiple choice', filled('Q', ['a', ' '], true), 2, 'Add at least two options.'],
    ['three answers, single choice', filled('Q', ['a', 'b', 'c']), 1, null],
  ])('%s asks for its selections and gives its reason', (_name, form, maxSelections, reason) => {
    expect(form.draft.maxSelections).toBe(maxSelections);
    expect(form.invalidReason).toBe(reason);
  });

  it('keeps between 2 and 20 rows', () => {
    const form = new CreatePollForm();
    expect(form.canRemoveRow).toBe(false);
    form.removeRow(0);
    expect(form.answers).toHaveLength(2);
    for (let index = 0; index < 25; index += 1) form.addRow();
    expect(form.answers).toHaveLength(20);
    expect(form.canAddRow).toBe(false);
    form.removeRow(3);
    expect(form.canAddRow).toBe(true);
  });

  it('sends the normalised poll once at a time', async () => {
    let finish: (id: string) => void = () => undefined;
    sendPoll.mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    const form = filled(' Q ', ['A', ' ', 'B'], true);
    const first = form.submit('!room');
    expect(await form.submit('!room')).toBe(false);
    finish('$poll');
    expect(await first).toBe(true);
    expect(sendPoll.mock.calls).toEqual([
      [
        '!room',
        {
          question: 'Q',
          answers: [
            { id: '1', text: 'A' },
            { id: '2', text: 'B' },
          ],
          kind: 'disclosed',
          maxSelections: 2,
        },
      ],
    ]);
  });

  it.each([
    ['its message', new Error('Room is gone'), 'Room is gone'],
    ['the fallback text', new Error(''), 'Failed to create poll'],
  ])('a failed send toasts %s and keeps what was typed', async (_name, error, message) => {
    sendPoll.mockRejectedValue(error);
    const form = filled('Q', ['A', 'B']);
    expect(await form.submit('!room')).toBe(false);
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual([message]);
    expect([form.question, form.answers, form.submitting]).toEqual(['Q', ['A', 'B'], false]);
  });

  it('sends nothing while invalid or without a room', async () => {
    expect(await new CreatePollForm().submit('!room')).toBe(false);
    expect(await filled('Q', ['A', 'B']).submit(null)).toBe(false);
    expect(sendPoll).not.toHaveBeenCalled();
  });
});
