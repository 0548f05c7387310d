import { MatrixEvent, type Room } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PollState } from '#lib/matrix/polls/polls.ts';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { PollBodyModel, pollPercentage } from './pollBodyModel.svelte.ts';

const polls = vi.hoisted(() => ({ votePoll: vi.fn(), fetchPollResponses: vi.fn(), endPoll: vi.fn() }));
vi.mock('#lib/matrix/polls/polls.ts', async (original) => ({
  ...(await original<typeof import('#lib/matrix/polls/polls.ts')>()),
  ...polls,
}));

const room = { roomId: '!r:x.org' } as unknown as Room;
const event = new MatrixEvent({ event_id: '$poll', type: 'org.matrix.msc3381.poll.start', content: {} });

function stateWith(maxSelections: number, more: Partial<PollState> = {}): PollState {
  return {
    poll: {
      question: 'Q',
      answers: ['a', 'b', 'c'].map((id) => ({ id, text: id })),
      kind: 'disclosed',
      maxSelections,
    },
    counts: new Map(),
    totalVotes: 0,
    winners: [],
    myAnswers: [],
    ended: false,
    showResults: true,
    canEnd: false,
    ...more,
  };
}

afterEach(() => {
  for (const mock of Object.values(polls)) mock.mockReset();
  toastStore.toasts.splice(0);
});

describe('the poll body', () => {
  it.each([
    [0, 0, 0],
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [3, 8, 38],
  ])('%i of %i votes is %i %%', (count, total, percent) => {
    expect(pollPercentage(count, total)).toBe(percent);
  });

  it('a multiple choice adds up to the limit, removes on a second click, and sends only on submit', async () => {
    const model = new PollBodyModel(
      () => room,
      () => event,
    );
    const state = stateWith(2, { myAnswers: ['a'] });
    await model.choose(state, 'b');
    await model.choose(state, 'c');
    expect(model.pending).toEqual(['a', 'b']);
    await model.choose(state, 'a');
    expect(model.pending).toEqual(['b']);
    expect(polls.votePoll).not.toHaveBeenCalled();
    polls.fetchPollResponses.mockResolvedValue([]);
    await model.submit(state);
    expect(polls.votePoll).toHaveBeenCalledWith('!r:x.org', event, ['b']);
    expect(model.pending).toBeNull();

    // A click that changes nothing still counts as a choice, so the vote may be sent again.
    await model.choose(stateWith(2, { myAnswers: ['a', 'b'] }), 'c');
    expect(model.pending).toEqual(['a', 'b']);
  });

  it('a failed vote keeps the selection and toasts; an ended poll takes no choice', async () => {
    const model = new PollBodyModel(
      () => room,
      () => event,
    );
    polls.votePoll.mockRejectedValue(new Error(''));
    await model.choose(stateWith(1), 'c');
    expect(model.pending).toEqual(['c']);
    expect(model.submitting).toBe(false);
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(['Failed to submit vote']);

    await model.choose(stateWith(1, { ended: true }), 'a');
    expect(polls.votePoll).toHaveBeenCalledTimes(1);
  });

  it('a failed close toasts and keeps the question open', async () => {
    const model = new PollBodyModel(
      () => room,
      () => event,
    );
    model.confirmingClose = true;
    polls.endPoll.mockRejectedValue(new Error("You can't close this poll"));
    await model.close();
    expect([model.confirmingClose, model.closing]).toEqual([true, false]);
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(["You can't close this poll"]);
  });
});
