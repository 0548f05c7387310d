// What a poll in the timeline decides: the votes fetched from the server
// beside those the client holds, the selection the user is making, and the
// one vote or close in flight at a time.
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { endPoll, fetchPollResponses, getPollState, votePoll, type PollState } from '#lib/matrix/polls/polls.ts';
import { bumpReactionTick } from '#lib/matrix/timeline/timelineStore.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

/** A share of the votes in whole percent, halves rounded up; 0 without votes. */
export function pollPercentage(count: number, totalVotes: number): number {
  if (totalVotes === 0) return 0;
  return Math.floor((count / totalVotes) * 100 + 0.5);
}

function errorText(error: unknown, fallbackKey: string): string {
  return error instanceof Error && error.message !== '' ? error.message : translate(fallbackKey);
}

export class PollBodyModel {
  fetched: readonly MatrixEvent[] = $state.raw([]);
  pending: string[] | null = $state(null);
  submitting = $state(false);
  confirmingClose = $state(false);
  closing = $state(false);
  #fetchTicket = 0;
  readonly room: () => Room;
  readonly event: () => MatrixEvent;

  constructor(room: () => Room, event: () => MatrixEvent) {
    this.room = room;
    this.event = event;
  }

  /** The poll's state, read again whenever a tick says relations changed. */
  state(...ticks: number[]): PollState | null {
    void ticks;
    return getPollState(this.room(), this.event(), this.fetched);
  }

  selection(state: PollState | null): readonly string[] {
    return this.pending ?? state?.myAnswers ?? [];
  }

  /** Reads the poll's votes from the server; an answer for another poll than the current one is dropped. */
  async fetchVotes(): Promise<void> {
    const roomId = this.room().roomId;
    const pollId = this.event().getId();
    const ticket = (this.#fetchTicket += 1);
    if (!pollId) return;
    const events = await fetchPollResponses(roomId, pollId);
    if (ticket === this.#fetchTicket) this.fetched = events;
  }

  async choose(state: PollState | null, answerId: string): Promise<void> {
    if (!state || state.ended || this.submitting) return;
    const current = this.selection(state);
    if (state.poll.maxSelections === 1) {
      const next = current.length === 1 && current[0] === answerId ? [] : [answerId];
      this.pending = next;
      await this.submit(state, next);
      return;
    }
    if (current.includes(answerId)) this.pending = current.filter((id) => id !== answerId);
    else if (current.length < state.poll.maxSelections) this.pending = [...current, answerId];
    else this.pending = [...current];
  }

  async submit(state: PollState | null, selection: readonly string[] = this.selection(state)): Promise<void> {
    if (!state || state.ended || this.submitting) return;
    this.submitting = true;
    try {
      await votePoll(this.room().roomId, this.event(), selection);
    } catch (error) {
      showErrorToast(errorText(error, 'pollBody.failedToSubmitVote'));
      this.submitting = false;
      return;
    }
    bumpReactionTick();
    this.pending = null;
    try {
      await this.fetchVotes();
    } catch (error) {
      console.warn('[poll] vote sent but refresh failed', error);
    }
    this.submitting = false;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      await endPoll(this.room().roomId, this.event());
      bumpReactionTick();
      this.confirmingClose = false;
    } catch (error) {
      showErrorToast(errorText(error, 'pollBody.failedToClosePoll'));
    } finally {
      this.closing = false;
    }
  }
}
