/*
 * Checks the poll functions without a server, from parsing and drafting to the final tally. Small
 * builders make raw start, vote and end events, and `tally` runs them through getPollState against
 * a fake room. That room stores no relations, so the events handed to `tally` are the only ones
 * counted. Timestamps are small integers chosen to set the order of votes and ends. Event ids come
 * from one counter shared by votes and ends, except where a test needs a fixed id.
 */
import { MatrixEvent, type Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import {
  buildPollResponse,
  buildPollStart,
  getPollState,
  isPollRelationEvent,
  normalizePollDraft,
  parsePollStart,
  validatePollDraft,
  type PollDraft,
} from './polls.ts';

const ME = '@me:x.org';
const CREATOR = '@creator:x.org';
const MOD = '@mod:x.org';
const POLL_ID = '$poll';

/**
 * Ids count from "1", so `answers(3)` offers "1", "2" and "3", the ids the votes below name.
 */
function answers(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: String(index + 1),
    'org.matrix.msc1767.text': `Answer ${index + 1}`,
  }));
}

/**
 * `more` is spread last and so replaces the defaults. Only the block key follows `namespace`; the
 * texts inside keep their unstable key.
 */
function startContent(more: Record<string, unknown> = {}, namespace = 'org.matrix.msc3381.poll.start') {
  return {
    [namespace]: {
      question: { 'org.matrix.msc1767.text': 'Lunch?' },
      kind: 'org.matrix.msc3381.poll.disclosed',
      max_selections: 1,
      answers: answers(3),
      ...more,
    },
  };
}

function startEvent(more: Record<string, unknown> = {}): MatrixEvent {
  return new MatrixEvent({
    event_id: POLL_ID,
    type: 'org.matrix.msc3381.poll.start',
    sender: CREATOR,
    content: startContent(more),
    origin_server_ts: 1,
  });
}

let counter = 0;
/**
 * The default id is new on each call. getPollState drops repeated ids, so two votes sharing one by
 * accident would lose the second. `ids` is unknown so that malformed answers can be passed too.
 */
function vote(sender: string, ids: unknown, ts: number, eventId = `$v${(counter += 1)}`): MatrixEvent {
  return new MatrixEvent({
    event_id: eventId,
    type: 'org.matrix.msc3381.poll.response',
    sender,
    origin_server_ts: ts,
    content: {
      'org.matrix.msc3381.poll.response': { answers: ids },
      'm.relates_to': { rel_type: 'm.reference', event_id: POLL_ID },
    },
  });
}

function end(sender: string, ts: number): MatrixEvent {
  return new MatrixEvent({
    event_id: `$end${(counter += 1)}`,
    type: 'org.matrix.msc3381.poll.end',
    sender,
    origin_server_ts: ts,
    content: { 'org.matrix.msc3381.poll.end': {}, 'm.relates_to': { rel_type: 'm.reference', event_id: POLL_ID } },
  });
}

/** A room where the moderator holds the redact level and everyone else the default. */
function fakeRoom(): Room {
  const levels = new MatrixEvent({
    type: 'm.room.power_levels',
    state_key: '',
    sender: CREATOR,
    content: { users: { [MOD]: 50 }, redact: 50 },
  });
  // Only the members needed for these tests are here, hence the cast. `getChildEventsForEvent`
  // returns undefined, the case getPollRelations skips. The moderator's level of 50 just reaches
  // the redact level of 50; everyone else has 0.
  const room = {
    roomId: '!r:x.org',
    client: { getUserId: () => ME },
    relations: { getChildEventsForEvent: () => undefined },
    currentState: {
      getStateEvents: (type: string) => (type === 'm.room.power_levels' ? levels : null),
    },
    getMember: (userId: string) => ({ powerLevel: userId === MOD ? 50 : 0 }),
    getVersion: () => '10',
  };
  return room as unknown as Room;
}

/**
 * Throwing on a null state makes a start that fails to parse stop the test at once. The counts map
 * becomes a plain object for easy comparison.
 */
function tally(events: MatrixEvent[], start = startEvent()) {
  const state = getPollState(fakeRoom(), start, events);
  if (!state) throw new Error('no state');
  return { counts: Object.fromEntries(state.counts), total: state.totalVotes, mine: state.myAnswers, state };
}

describe('reading a poll start', () => {
  it('keeps the first 20 valid answers, skips broken ones and reads either namespace', () => {
    // The first entry has an empty id and the second no text. Both are skipped without using up a
    // place, so the 20 kept answers are "1" to "20" out of 25 valid ones.
    const many = [{ id: '', 'org.matrix.msc1767.text': 'no id' }, { id: 'x' }, ...answers(25)];
    const poll = parsePollStart(startContent({ answers: many }, 'm.poll.start'));
    expect(poll?.answers.map((answer) => answer.id)).toEqual(answers(20).map((answer) => answer.id));
  });

  // In the list row the first entry has no body, so the search must go on to the second to find
  // "Plain".
  it.each([
    ['the m.text list form', { 'm.text': [{ mimetype: 'text/html' }, { body: 'Plain' }] }, 'Plain'],
    ['a bare m.text', { 'm.text': 'Bare' }, 'Bare'],
    ['a body', { body: 'Body' }, 'Body'],
  ])('reads the question from %s', (_name, question, expected) => {
    expect(parsePollStart(startContent({ question }))?.question).toBe(expected);
  });

  // The last row's answer has an id but no text. It is skipped, and a poll left with no answers is
  // refused as a whole.
  it.each([
    ['no block', {}],
    ['an empty question', startContent({ question: { 'org.matrix.msc1767.text': '' } })],
    ['answers that are no list', startContent({ answers: 'a' })],
    ['no valid answer', startContent({ answers: [{ id: '1' }] })],
  ])('gives nothing for %s', (_name, content) => {
    expect(parsePollStart(content)).toBeNull();
  });

  it('reads an unknown kind as undisclosed and a broken max_selections as 1, never reduced', () => {
    // 2.5 is no integer and falls back to 1. The 9 below stays although the poll has three
    // answers, because parsing sets no upper limit.
    expect(parsePollStart(startContent({ kind: 'other', max_selections: 2.5 }))).toMatchObject({
      kind: 'undisclosed',
      maxSelections: 1,
    });
    expect(parsePollStart(startContent({ kind: 'm.poll.disclosed', max_selections: 9 }))).toMatchObject({
      kind: 'disclosed',
      maxSelections: 9,
    });
  });

  // Responses and ends count by type alone, even with a null relation type. A start counts only as
  // a replacement, and an ordinary message does not count even when it is a reference.
  it.each([
    ['org.matrix.msc3381.poll.response', null, true],
    ['m.poll.end', null, true],
    ['m.poll.start', 'm.replace', true],
    ['org.matrix.msc3381.poll.start', null, false],
    ['m.room.message', 'm.reference', false],
  ])('counts %s (%s) as a poll relation: %s', (type, relType, expected) => {
    expect(isPollRelationEvent(type, relType)).toBe(expected);
  });
});

describe('a new poll from the dialog', () => {
  const draft = (more: Partial<PollDraft>): PollDraft => ({
    question: 'Q',
    answers: ['A', 'B'],
    kind: 'disclosed',
    maxSelections: 1,
    ...more,
  });

  // Blank options are dropped before counting, so `['a', ' ', 'b']` has two answers and a maximum
  // of 3 is too high. The expected reasons are the English texts, so translate has to yield
  // English here.
  it.each([
    ['a blank question', { question: '  ' }, 'Add a question.'],
    ['one answer beside blanks', { answers: ['A', ' ', ''] }, 'Add at least two options.'],
    ['21 answers', { answers: Array.from({ length: 21 }, (_, i) => `a${i}`) }, 'At most 20 options.'],
    ['more selections than answers', { answers: ['a', ' ', 'b'], maxSelections: 3 }, 'Invalid number of selections.'],
    ['a fractional selection count', { maxSelections: 1.5 }, 'Invalid number of selections.'],
    ['no selection', { maxSelections: 0 }, 'Invalid number of selections.'],
  ])('refuses %s', (_name, more, reason) => {
    expect(validatePollDraft(draft(more))).toEqual({ ok: false, reason });
  });

  it('builds the start with gapless ids, trimmed texts and the numbered fallback', () => {
    // Ids are given after the blank option is gone, so "B" gets "2" and not "3". The requested 3
    // selections are lowered to the 2 answers left.
    const poll = normalizePollDraft(draft({ question: ' Q ', answers: [' A ', ' ', 'B'], maxSelections: 3 }));
    expect(poll).toEqual({
      question: 'Q',
      answers: [
        { id: '1', text: 'A' },
        { id: '2', text: 'B' },
      ],
      kind: 'disclosed',
      maxSelections: 2,
    });
    // Normalizing cuts a list that is too long, where validating refuses it: of 25 options the
    // last one kept is index 19, with id "20".
    const many = normalizePollDraft(draft({ answers: Array.from({ length: 25 }, (_, i) => `a${i}`) }));
    expect(many.answers.at(-1)).toEqual({ id: '20', text: 'a19' });
    expect(buildPollStart({ ...poll, kind: 'undisclosed' })).toEqual({
      eventType: 'org.matrix.msc3381.poll.start',
      content: {
        'org.matrix.msc3381.poll.start': {
          question: { 'org.matrix.msc1767.text': 'Q' },
          kind: 'org.matrix.msc3381.poll.undisclosed',
          max_selections: 2,
          answers: [
            { id: '1', 'org.matrix.msc1767.text': 'A' },
            { id: '2', 'org.matrix.msc1767.text': 'B' },
          ],
        },
        'org.matrix.msc1767.text': 'Q\n1. A\n2. B',
      },
    });
  });

  it('answers a stable poll in the stable form and any other in the unstable one', () => {
    // The repeated "1" is sent once. The stable form carries its fallback text as a list, the
    // unstable one as a plain string.
    expect(buildPollResponse('m.poll.start', POLL_ID, ['1', '1', '2'])).toEqual({
      eventType: 'm.poll.response',
      content: {
        'm.text': [{ body: 'Poll response', mimetype: 'text/plain' }],
        'm.poll.response': { answers: ['1', '2'] },
        'm.relates_to': { rel_type: 'm.reference', event_id: POLL_ID },
      },
    });
    expect(buildPollResponse('org.matrix.msc3381.poll.start', POLL_ID, ['2'])).toEqual({
      eventType: 'org.matrix.msc3381.poll.response',
      content: {
        'org.matrix.msc1767.text': 'Poll response',
        'org.matrix.msc3381.poll.response': { answers: ['2'] },
        'm.relates_to': { rel_type: 'm.reference', event_id: POLL_ID },
      },
    });
  });
});

describe('the tally', () => {
  it.each([
    ['a vote naming a non-answer is spoiled whole', [vote('@a:x', ['1', '9'], 5)], { '1': 0 }, 0],
    ['a later empty response withdraws the vote', [vote('@a:x', ['1'], 5), vote('@a:x', [], 6)], { '1': 0 }, 0],
    ['a later spoiled response withdraws the vote', [vote('@a:x', ['1'], 5), vote('@a:x', ['x'], 6)], { '1': 0 }, 0],
    ['the latest response counts', [vote('@a:x', ['2'], 7), vote('@a:x', ['1'], 5)], { '1': 0, '2': 1 }, 1],
    [
      'on equal timestamps the greater event id counts',
      [vote('@a:x', ['2'], 5, '$b'), vote('@a:x', ['1'], 5, '$a')],
      { '1': 0, '2': 1 },
      1,
    ],
    [
      'on equal timestamps the greater event id counts, whichever comes first',
      [vote('@a:x', ['1'], 5, '$a'), vote('@a:x', ['2'], 5, '$b')],
      { '1': 0, '2': 1 },
      1,
    ],
    ['a response without a block is no vote', [vote('@a:x', 'nope', 5)], { '1': 0 }, 0],
  ])('%s', (_name, events, counts, total) => {
    // Three selections are allowed so that `['1', '9']` reaches the answer check uncut; with the
    // default of 1 it would be cut to "1" and count. toMatchObject compares only the answers a row
    // lists.
    const result = tally(events, startEvent({ max_selections: 3 }));
    expect(result.counts).toMatchObject(counts);
    expect(result.total).toBe(total);
  });

  it('cuts a vote to max_selections and counts selections, not voters', () => {
    // The first vote is cut to "1" and "2". The second keeps both of its "3" entries through the
    // cut and then counts one. Two voters thus give a total of 3, and all three answers tie as
    // winners.
    const result = tally(
      [vote('@a:x', ['1', '2', '3'], 5), vote(ME, ['3', '3'], 5)],
      startEvent({ max_selections: 2 }),
    );
    expect(result.counts).toEqual({ '1': 1, '2': 1, '3': 1 });
    expect(result.total).toBe(3);
    expect(result.mine).toEqual(['3']);
    expect(result.state.winners).toEqual(['1', '2', '3']);
  });

  it('ends at the earliest end of someone allowed, ignoring others and later votes', () => {
    // The end at 6 comes from a sender at level 0 and is ignored, so the vote at 7 counts. The
    // moderator's end at 8 closes the poll before the creator's at 20, which leaves out the vote
    // at 9.
    const result = tally([
      vote('@a:x', ['1'], 5),
      end('@random:x', 6),
      vote('@b:x', ['2'], 7),
      end(MOD, 8),
      end(CREATOR, 20),
      vote('@c:x', ['3'], 9),
    ]);
    expect(result.counts).toEqual({ '1': 1, '2': 1, '3': 0 });
    expect(result.state).toMatchObject({ ended: true, showResults: true, canEnd: false });
  });

  it('an end from someone without the right leaves the poll open', () => {
    // `canEnd` is false for another reason than above: the poll is open, but the own user neither
    // started it nor reaches the redact level.
    expect(tally([end('@random:x', 6)]).state).toMatchObject({ ended: false, canEnd: false });
  });

  it('hides an undisclosed poll until it ends', () => {
    const undisclosed = startEvent({ kind: 'org.matrix.msc3381.poll.undisclosed' });
    // Winners are empty because there are no votes, not because the poll is undisclosed.
    expect(tally([], undisclosed).state).toMatchObject({ showResults: false, winners: [] });
    expect(tally([end(CREATOR, 3)], undisclosed).state.showResults).toBe(true);
  });

  it('takes each event once and drops redacted ones', () => {
    const again = vote('@a:x', ['1'], 5, '$same');
    const redacted = vote('@b:x', ['1'], 5);
    // The SDK's isRedacted looks for `redacted_because` in the unsigned data, so setting it is
    // enough to mark the vote as redacted.
    redacted.setUnsigned({ redacted_because: { type: 'm.room.redaction' } as never });
    expect(tally([again, again, redacted]).counts['1']).toBe(1);
  });
});
