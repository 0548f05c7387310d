/*
 * Pins down the three pure decisions behind refreshing a space's hierarchy: whether to ask the
 * server, what to do with an answer, and which key identifies a request. Each table row changes a
 * few fields of a neutral input and names the expected result, so a failing row points to one
 * rule. Time is passed in as a number, which lets the limits be tested to the millisecond without
 * fake timers.
 */
import { describe, expect, it } from 'vitest';
import {
  HIERARCHY_FAILURE_BACKOFF_MS,
  HIERARCHY_TTL_MS,
  hierarchyOutcome,
  hierarchyRequestKey,
  shouldFetchHierarchy,
  type FetchDecisionInput,
  type OutcomeInput,
} from './hierarchyRefresh.ts';

/**
 * Has to be larger than the TTL of 300,000, so that `NOW - HIERARCHY_TTL_MS` stays a positive time
 * (9,700,000).
 */
const NOW = 10_000_000;
const base: FetchDecisionInput = {
  key: 'k',
  inFlightKey: null,
  lastAppliedKey: null,
  lastAppliedAt: null,
  lastFailedKey: null,
  lastFailedAt: null,
  failureBackoffMs: HIERARCHY_FAILURE_BACKOFF_MS,
  now: NOW,
  ttlMs: HIERARCHY_TTL_MS,
  force: false,
};

describe('shouldFetchHierarchy', () => {
  // The rows on either side of a limit fix its direction: an answer 299,999 ms old is still fresh
  // and one of 300,000 ms is not; a failure 29,999 ms ago still blocks and one of 30,000 ms no
  // longer does.
  it.each<[string, Partial<FetchDecisionInput>, boolean]>([
    ['nothing fetched yet', {}, true],
    ['the same key is in flight', { inFlightKey: 'k' }, false],
    ['forced while the same key is in flight: still one request', { inFlightKey: 'k', force: true }, false],
    ['another key is in flight', { inFlightKey: 'other' }, true],
    ['applied a moment ago', { lastAppliedKey: 'k', lastAppliedAt: NOW - 1_000 }, false],
    ['applied just under the TTL ago', { lastAppliedKey: 'k', lastAppliedAt: NOW - HIERARCHY_TTL_MS + 1 }, false],
    ['applied exactly the TTL ago', { lastAppliedKey: 'k', lastAppliedAt: NOW - HIERARCHY_TTL_MS }, true],
    [
      'applied a moment ago, forced (a change of space)',
      { lastAppliedKey: 'k', lastAppliedAt: NOW - 1_000, force: true },
      true,
    ],
    ['applied under another key (the children changed)', { lastAppliedKey: 'old', lastAppliedAt: NOW - 1_000 }, true],
    ['failed within the back-off', { lastFailedKey: 'k', lastFailedAt: NOW - HIERARCHY_FAILURE_BACKOFF_MS + 1 }, false],
    [
      'failed at the end of the back-off',
      { lastFailedKey: 'k', lastFailedAt: NOW - HIERARCHY_FAILURE_BACKOFF_MS },
      true,
    ],
    ['failed within the back-off, forced', { lastFailedKey: 'k', lastFailedAt: NOW - 1, force: true }, true],
    ['another key failed a moment ago', { lastFailedKey: 'old', lastFailedAt: NOW - 1 }, true],
  ])('%s', (_name, change, expected) => {
    expect(shouldFetchHierarchy({ ...base, ...change })).toBe(expected);
  });
});

describe('hierarchyOutcome', () => {
  // Passes both checks as it stands, so each row below shows the effect of its own change.
  const answer = {
    requestGeneration: 3,
    latestGeneration: 3,
    requestSpaceId: '!a',
    activeSpaceId: '!a',
    failed: false,
  };
  // The 'overtaken and failed' row proves the order of the checks: being outdated wins over having
  // failed, so an old failure can't start a back-off.
  it.each<[string, Partial<OutcomeInput>, string]>([
    ['the newest request for the open space', {}, 'apply'],
    ['the newest request failed', { failed: true }, 'keep-previous'],
    ['overtaken by a newer request', { latestGeneration: 4 }, 'drop'],
    ['overtaken and failed', { latestGeneration: 4, failed: true }, 'drop'],
    ['the user moved to another space', { activeSpaceId: '!b' }, 'drop'],
    ['the user went Home', { activeSpaceId: null }, 'drop'],
  ])('%s', (_name, change, expected) => {
    expect(hierarchyOutcome({ ...answer, ...change })).toBe(expected);
  });
});

describe('hierarchyRequestKey', () => {
  const parts = {
    spaceId: '!s',
    parentId: null,
    depth: 1,
    childSignature: '$a|$b',
    parentChildSignature: '$p',
    joinedRoomCount: 2,
  };
  it('changes with every part, and ignores the parent signature without a parent', () => {
    const key = hierarchyRequestKey(parts);
    // Without a parent the key leaves its signature slot empty, so '$p' and '$other' give the same
    // key.
    expect(hierarchyRequestKey({ ...parts, parentChildSignature: '$other' })).toBe(key);
    for (const change of [
      { spaceId: '!t' },
      { parentId: '!p' },
      { depth: 2 },
      { childSignature: '$a|$b|$c' },
      { joinedRoomCount: 3 },
    ]) {
      expect(hierarchyRequestKey({ ...parts, ...change })).not.toBe(key);
    }
    const withParent = { ...parts, parentId: '!p' };
    expect(hierarchyRequestKey({ ...withParent, parentChildSignature: '$q' })).not.toBe(
      hierarchyRequestKey(withParent),
    );
  });

  it('cannot be confused by ids that run into each other', () => {
    // Joined without a separator, both would begin with '!s11': '!s1' with depth 1, and '!s' with
    // depth 11.
    expect(hierarchyRequestKey({ ...parts, spaceId: '!s1', depth: 1 })).not.toBe(
      hierarchyRequestKey({ ...parts, spaceId: '!s', depth: 11 }),
    );
  });
});
