/*
 * Checks the announcer from its pure steps up to the class that ties them to a timer. Queueing
 * collects items, flushing moves their ids to the spoken list and builds the text, and
 * LiveAnnouncer runs the flush after a quiet delay. Fake timers in the last group make that delay
 * exact to the millisecond.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWholeEnglishCatalogue } from '#lib/i18n/translate.ts';
import {
  ANNOUNCE_DELAY_MS,
  EMPTY_ANNOUNCER_STATE,
  LiveAnnouncer,
  announcementText,
  flushAnnouncements,
  isLiveDecryptedAppend,
  queueAnnouncement,
  type AnnouncementItem,
} from './liveAnnouncer.svelte.ts';

// The expected sentences below are English catalogue texts, so the catalogue has to be loaded
// before any test calls translate.
beforeAll(() => loadWholeEnglishCatalogue());

const item = (eventId: string, sender = 'Bob', body = 'hi', isOwn = false): AnnouncementItem => ({
  eventId,
  sender,
  isOwn,
  body,
});

describe('queueAnnouncement', () => {
  const state = { pending: [item('$p')], seen: ['$s'] };
  it.each([
    ['an own message', item('$n', 'Alice', 'mine', true)],
    ['a message without id', item('')],
    ['a message already pending', item('$p')],
    ['a message already spoken', item('$s')],
  ])('leaves the state as it is for %s', (_name, candidate) => {
    // Identity matters here, not just equal content: LiveAnnouncer.announce compares references to
    // decide whether to restart its timer.
    expect(queueAnnouncement(state, candidate)).toBe(state);
  });

  it('appends a new message of someone else', () => {
    expect(queueAnnouncement(state, item('$n')).pending.map((p) => p.eventId)).toEqual(['$p', '$n']);
  });
});

describe('announcementText', () => {
  // At 130 units this is over the limit of 120, so the expected text keeps 120 and adds an
  // ellipsis; the case of exactly 120 stays uncut.
  const long = 'é'.repeat(130);
  it.each([
    ['one message', [item('$1', 'Bob', '  hello\n\n  there ')], 'Bob: hello there'],
    ['a body of only whitespace', [item('$1', 'Bob', ' \n\t ')], 'Message from Bob'],
    ['a long body', [item('$1', 'Bob', long)], `Bob: ${'é'.repeat(120)}…`],
    ['a body of exactly 120 units', [item('$1', 'Bob', 'x'.repeat(120))], `Bob: ${'x'.repeat(120)}`],
    ['three from one sender', [item('$1'), item('$2'), item('$3')], '3 new messages from Bob'],
    ['several senders', [item('$1'), item('$2', 'Carol')], '2 new messages'],
  ])('%s', (_name, pending, text) => {
    expect(announcementText(pending)).toBe(text);
  });

  it('cuts by UTF-16 units, so an emoji counts two', () => {
    // 61 emoji are 122 units, over the limit of 120. The cut at 120 units falls between two emoji
    // and leaves 60 whole ones.
    const text = announcementText([item('$1', 'Bob', '😀'.repeat(61))]);
    expect(text).toBe(`Bob: ${'😀'.repeat(60)}…`);
  });
});

describe('flushAnnouncements', () => {
  it('gives nothing while nothing is pending', () => {
    expect(flushAnnouncements(EMPTY_ANNOUNCER_STATE)).toEqual({ state: EMPTY_ANNOUNCER_STATE, text: '' });
  });

  it('remembers only the last 200 spoken ids', () => {
    // 199 old ids plus the two pending ones make 201, one over the limit, so the oldest, $old0,
    // drops out and $old1 becomes the first.
    const seen = Array.from({ length: 199 }, (_, i) => `$old${i}`);
    const { state } = flushAnnouncements({ pending: [item('$a'), item('$b')], seen });
    expect(state.pending).toEqual([]);
    expect(state.seen).toHaveLength(200);
    expect(state.seen[0]).toBe('$old1');
    expect(state.seen.slice(-2)).toEqual(['$a', '$b']);
    // The forgotten one may be spoken again.
    expect(queueAnnouncement(state, item('$old0')).pending).toHaveLength(1);
  });
});

it.each([
  [true, false, true],
  [true, true, false],
  [false, false, false],
])('a decryption with live append %s during first sync %s is announced: %s', (isLiveAppend, during, expected) => {
  expect(isLiveDecryptedAppend({ isLiveAppend, arrivedDuringInitialSync: during })).toBe(expected);
});

describe('LiveAnnouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for a quiet moment, gathers the burst, and speaks the same words twice', () => {
    const announcer = new LiveAnnouncer();
    // Each message arrives 1 ms before the delay of 800 ms would end and starts it again. After
    // three steps of 799 ms, 2397 ms have passed and the text is still empty; one more millisecond
    // completes the quiet time after $3.
    announcer.announce(item('$1'));
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS - 1);
    announcer.announce(item('$2'));
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS - 1);
    announcer.announce(item('$3'));
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS - 1);
    expect(announcer.text).toBe('');
    vi.advanceTimersByTime(1);
    expect(announcer.text).toBe('3 new messages from Bob');

    // An id already spoken (say, the same message decrypting later) starts no timer.
    announcer.announce(item('$3'));
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    expect(announcer.text).toBe('3 new messages from Bob');

    // Three new ids from the same sender give the same sentence as before, so flush appends the
    // zero-width mark to make the string differ from the one already held.
    for (const id of ['$4', '$5', '$6']) announcer.announce(item(id));
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    expect(announcer.text).toBe('3 new messages from Bob\u200B');
  });

  it('forgets what was pending when reset', () => {
    const announcer = new LiveAnnouncer();
    announcer.announce(item('$1'));
    announcer.reset();
    // Twice the delay is let pass to show that reset cancelled the timer as well as emptying the
    // queue.
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS * 2);
    expect(announcer.text).toBe('');
  });
});
