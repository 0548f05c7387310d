/*
 * Checks, case by case, which direct chats ring after a membership change. Each case hands
 * `computeRinging` the call members before and after the change, plus the state carried over from
 * the last pass, and compares the ringing rooms, the one room that starts a tone, the blip and the
 * declined set. Nothing is kept between calls, so a sequence has to feed one result into the next
 * input.
 */
import { describe, expect, it } from 'vitest';
import { computeRinging, type CallMap, type RingingInput } from './ringing.ts';

const ME = '@me:x';
const DM = '!dm:x';
const DM2 = '!dm2:x';
const GROUP = '!group:x';

/**
 * Rooms keep the order they are written in, and that order decides which of two new calls comes
 * first and gets the ring.
 */
const map = (entries: Record<string, string[]>): CallMap => new Map(Object.entries(entries));
/**
 * The defaults describe an idle user with nothing declined and nothing ringing, so a row lists
 * just what differs.
 */
const input = (overrides: Partial<RingingInput> = {}): RingingInput => ({
  dmRoomIds: new Set([DM, DM2]),
  ownUserId: ME,
  declined: new Set(),
  prevRinging: [],
  busy: false,
  ...overrides,
});

describe('computeRinging', () => {
  // A row holds its name, the members before, the members after, the input overrides and the
  // expected result. With two calls starting at once, both rooms are fresh: the first becomes
  // `startRing`, and the blip follows because 2 is more than 1.
  it.each<[string, CallMap | null, CallMap, Partial<RingingInput>, Partial<ReturnType<typeof computeRinging>>]>([
    [
      'a call already going at start-up rings once',
      null,
      map({ [DM]: ['@bob:x:B1'] }),
      {},
      { ringing: [DM], startRing: DM, blip: false },
    ],
    [
      'someone joining a direct call rings',
      map({ [DM]: [] }),
      map({ [DM]: ['@bob:x:B1'] }),
      {},
      { ringing: [DM], startRing: DM, blip: false },
    ],
    [
      'a second person joining a ringing call does not ring again',
      map({ [DM]: ['@bob:x:B1'] }),
      map({ [DM]: ['@bob:x:B1', '@carol:x:C1'] }),
      { prevRinging: [DM] },
      { ringing: [DM], startRing: null, blip: false },
    ],
    [
      'two calls starting at once: the first rings, the second blips',
      map({ [DM]: [], [DM2]: [] }),
      map({ [DM]: ['@bob:x:B1'], [DM2]: ['@carol:x:C1'] }),
      {},
      { ringing: [DM, DM2], startRing: DM, blip: true },
    ],
    [
      'a call while busy only blips',
      map({ [DM]: [] }),
      map({ [DM]: ['@bob:x:B1'] }),
      { busy: true },
      { ringing: [DM], startRing: null, blip: true },
    ],
    [
      'the user in the call from another device stops the ring',
      map({ [DM]: ['@bob:x:B1'] }),
      map({ [DM]: ['@bob:x:B1', `${ME}:PHONE`] }),
      { prevRinging: [DM] },
      { ringing: [], startRing: null, blip: false },
    ],
    [
      'a non-direct room never rings',
      map({ [GROUP]: [] }),
      map({ [GROUP]: ['@bob:x:B1'] }),
      {},
      { ringing: [], startRing: null, blip: false },
    ],
    [
      'only the user in the call rings nobody',
      map({ [DM]: [] }),
      map({ [DM]: [`${ME}:LAPTOP`] }),
      {},
      { ringing: [], startRing: null },
    ],
    [
      'a declined call stays quiet while others remain, even when more join',
      map({ [DM]: ['@bob:x:B1'] }),
      map({ [DM]: ['@bob:x:B1', '@carol:x:C1'] }),
      { declined: new Set([DM]) },
      { ringing: [], startRing: null, declined: new Set([DM]) },
    ],
    [
      'a declined call is forgotten once nobody else is in it',
      map({ [DM]: ['@bob:x:B1'] }),
      map({ [DM]: [] }),
      { declined: new Set([DM]) },
      { ringing: [], declined: new Set() },
    ],
    [
      'a call the user hung up while the other stays is shown again without a ring',
      map({ [DM]: ['@bob:x:B1', `${ME}:LAPTOP`] }),
      map({ [DM]: ['@bob:x:B1'] }),
      {},
      { ringing: [DM], startRing: null, blip: false },
    ],
    [
      'rooms keep the order they started ringing in',
      map({ [DM]: [], [DM2]: ['@carol:x:C1'] }),
      map({ [DM]: ['@bob:x:B1'], [DM2]: ['@carol:x:C1'] }),
      { prevRinging: [DM2] },
      { ringing: [DM2, DM], startRing: DM },
    ],
  ])('%s', (_name, previous, current, overrides, expected) => {
    // Partial matching leaves out of the check any result field a row does not list.
    expect(computeRinging(previous, current, input(overrides))).toMatchObject(expected);
  });

  it('a new call after everyone left a declined one rings again', () => {
    const ended = computeRinging(map({ [DM]: ['@bob:x:B1'] }), map({ [DM]: [] }), input({ declined: new Set([DM]) }));
    // The declined set comes from the first pass, which dropped the room because nobody else was
    // left in it. Passing the original set again would keep the new call quiet.
    const next = computeRinging(map({ [DM]: [] }), map({ [DM]: ['@bob:x:B2'] }), input({ declined: ended.declined }));
    expect(next).toMatchObject({ ringing: [DM], startRing: DM });
  });

  it('a user whose id is the start of another user id is not that user', () => {
    const result = computeRinging(map({ [DM]: [] }), map({ [DM]: ['@me:x.org:D1'] }), input());
    expect(result.startRing).toBe(DM);
  });
});
