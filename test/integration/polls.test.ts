// Polls against the homeserver: the start the program sends, votes and ends
// as another member sends them, the tally over the server's relation pages,
// and who may end a poll.
import type { MatrixEvent } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  endPoll,
  fetchPollResponses,
  getPollState,
  MAX_POLL_RESPONSE_PAGES,
  normalizePollDraft,
  sendPoll,
  votePoll,
} from '#lib/matrix/polls/polls.ts';
import { startActiveSession, waitUntil, type ActiveSession } from '../harness/activeSession.ts';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { clientApi, createRoom, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';

const homeserver = workerHomeserver();

let me: TestUser;
let voter: TestUser;
let session: ActiveSession;
let roomId: string;

/**
 * Sends over the plain client API, past the program's own code. The default room is read at each
 * call, so it works although roomId is not set until beforeAll. The fresh transaction id makes
 * each call a new event; with a repeated one the server would hand back the earlier event and
 * store nothing.
 */
function sendAs(user: TestUser, type: string, content: Record<string, unknown>, room = roomId): Promise<string> {
  return clientApi<{ event_id: string }>(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(room)}/send/${type}/${uniqueName('txn')}`,
    { method: 'PUT', body: content },
  ).then((answer) => answer.event_id);
}

function eventAs<T>(user: TestUser, eventId: string): Promise<T> {
  return clientApi<T>(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(eventId)}`,
  );
}

const reference = (pollId: string) => ({ rel_type: 'm.reference', event_id: pollId });
const voteAs = (user: TestUser, pollId: string, answers: string[]) =>
  sendAs(user, 'org.matrix.msc3381.poll.response', {
    'org.matrix.msc3381.poll.response': { answers },
    'm.relates_to': reference(pollId),
  });

/**
 * sendPoll gives back an id, but the poll functions take the event itself, so this waits until
 * sync has brought the poll into the client's room.
 */
async function startedPoll(question: string, answers: string[], maxSelections = 1): Promise<MatrixEvent> {
  const pollId = await sendPoll(roomId, normalizePollDraft({ question, answers, kind: 'disclosed', maxSelections }));
  await waitUntil(() => session.client.getRoom(roomId)?.findEventById(pollId) !== undefined, 'the poll');
  return session.client.getRoom(roomId)!.findEventById(pollId)!;
}

/**
 * Fetches the votes from the server and hands them to the tally, so the result does not depend on
 * whether sync has already delivered them.
 */
async function stateAfterFetch(start: MatrixEvent) {
  const fetched = await fetchPollResponses(roomId, start.getId()!);
  return getPollState(session.client.getRoom(roomId)!, start, fetched)!;
}

beforeAll(async () => {
  [me, voter] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  roomId = await createRoom(homeserver, me, { invite: [voter.userId] });
  await joinRoom(homeserver, voter, roomId);
  session = await startActiveSession(homeserver, me);
}, 120_000);

// The session is missing when beforeAll failed early; the optional call keeps that first error
// from being followed by another one.
afterAll(() => session?.stop());

describe('polls on the homeserver', () => {
  it('sends the start with gapless ids, and tallies votes of both members read from the server', async () => {
    // The blank second answer is dropped before ids are given out, so Salad, third in the draft,
    // gets id '2' and Stew '3'. The question loses its outer spaces.
    const start = await startedPoll(' Lunch? ', ['Soup', '  ', 'Salad', 'Stew'], 2);
    const seen = await eventAs<{ type: string; content: Record<string, unknown> }>(voter, start.getId()!);
    expect(seen.type).toBe('org.matrix.msc3381.poll.start');
    expect(seen.content).toEqual({
      'org.matrix.msc3381.poll.start': {
        question: { 'org.matrix.msc1767.text': 'Lunch?' },
        kind: 'org.matrix.msc3381.poll.disclosed',
        max_selections: 2,
        answers: [
          { id: '1', 'org.matrix.msc1767.text': 'Soup' },
          { id: '2', 'org.matrix.msc1767.text': 'Salad' },
          { id: '3', 'org.matrix.msc1767.text': 'Stew' },
        ],
      },
      'org.matrix.msc1767.text': 'Lunch?\n1. Soup\n2. Salad\n3. Stew',
    });

    // Unknown ids are dropped from the own vote and it is cut to two.
    await votePoll(roomId, start, ['3', 'nine', '1', '2']);
    await voteAs(voter, start.getId()!, ['1']);
    const state = await stateAfterFetch(start);
    // The own vote counts for '3' and '1', the voter's for '1'. That makes 2, 0 and 1, and a total
    // of 3: totalVotes adds up chosen answers, not the two people who voted. Answers without a
    // vote are listed with 0.
    expect(Object.fromEntries(state.counts)).toEqual({ '1': 2, '2': 0, '3': 1 });
    expect(state).toMatchObject({ totalVotes: 3, winners: ['1'], myAnswers: ['3', '1'], canEnd: true });

    // The voter may not end it: their end is ignored; the creator's ends it, and later votes stay out.
    await sendAs(voter, 'org.matrix.msc3381.poll.end', {
      'org.matrix.msc3381.poll.end': {},
      'm.relates_to': reference(start.getId()!),
    });
    expect((await stateAfterFetch(start)).ended).toBe(false);
    await endPoll(roomId, start);
    await voteAs(voter, start.getId()!, ['2']);
    const ended = await stateAfterFetch(start);
    expect(ended).toMatchObject({ ended: true, canEnd: false, totalVotes: 3 });
    // The fetched relations hold the own vote as well as the own end, and the vote has no such
    // text. That is why the list is searched for the sentence and not compared as a whole.
    const ends = (await fetchPollResponses(roomId, start.getId()!)).filter((event) => event.getSender() === me.userId);
    expect(ends.map((event) => event.getContent()['org.matrix.msc1767.text'])).toContain('The poll has ended.');
  });

  it("refuses to end another's poll in a room where the user lacks the redact level", async () => {
    // The voter creates this room, so the user under test joins as an ordinary member. In the
    // shared room it is the other way round.
    const theirRoom = await createRoom(homeserver, voter, { invite: [me.userId] });
    await joinRoom(homeserver, me, theirRoom);
    const pollId = await sendAs(
      voter,
      'm.poll.start',
      {
        'm.poll.start': {
          question: { 'm.text': [{ body: 'Theirs?' }] },
          kind: 'm.poll.disclosed',
          max_selections: 1,
          answers: [
            { id: 'a', 'm.text': [{ body: 'A' }] },
            { id: 'b', 'm.text': [{ body: 'B' }] },
          ],
        },
      },
      theirRoom,
    );
    // The room was joined while the client was already running, so both the room and the poll have
    // to arrive by sync first.
    await waitUntil(() => session.client.getRoom(theirRoom)?.findEventById(pollId) !== undefined, 'their poll');
    const start = session.client.getRoom(theirRoom)!.findEventById(pollId)!;
    await expect(endPoll(theirRoom, start)).rejects.toThrow("You can't close this poll");
    // The state must agree with the action: what endPoll refuses, canEnd must not offer.
    expect(getPollState(session.client.getRoom(theirRoom)!, start)?.canEnd).toBe(false);

    // A vote on a stable poll is sent in the stable form.
    await votePoll(theirRoom, start, ['b']);
    // The comparison covers the whole list, so it also shows that the refused end left no event
    // behind.
    const relations = await fetchPollResponses(theirRoom, pollId);
    expect(relations.map((event) => [event.getType(), event.getContent()['m.poll.response']])).toEqual([
      ['m.poll.response', { answers: ['b'] }],
    ]);
  });

  it(`reads at most ${MAX_POLL_RESPONSE_PAGES} pages of votes and says the tally may be incomplete`, async () => {
    // All the votes below come from one voter. For the tally they are one person's changes of
    // mind, but the server keeps each as a relation of its own, and those fill the pages.
    const start = await startedPoll('Many?', ['Yes', 'No']);
    // The server's page of relations holds five events unless asked for more.
    const votes = 5 * MAX_POLL_RESPONSE_PAGES + 3;
    // The count goes three past the last page that is read: with a limit of 10 pages it would be
    // 53 votes, of which 50 are fetched. One vote fewer than four short of that would leave
    // nothing beyond the limit to warn about.
    for (let index = 0; index < votes; index += 1) await voteAs(voter, start.getId()!, ['1']);
    // The spy records the warning and keeps it out of the test output. It is restored in the
    // finally block, so a failed check does not leave console.warn silent for whatever runs later.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const fetched = await fetchPollResponses(roomId, start.getId()!);
      expect(fetched).toHaveLength(5 * MAX_POLL_RESPONSE_PAGES);
      expect(warn).toHaveBeenCalledWith(
        `Poll ${start.getId()} has more than ${MAX_POLL_RESPONSE_PAGES} pages of votes; tallies may be incomplete`,
      );
    } finally {
      warn.mockRestore();
    }
  }, 60_000);
});
