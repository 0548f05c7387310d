// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { canKnockAfterJoinError } from './knocks.ts';

// Checks that both the error code and the join rule must allow a knock; an unknown rule does not
// stand in the way.
describe('canKnockAfterJoinError', () => {
  // The code sits under "data" here but at the top level in the not-found case, so both places are
  // read.
  const forbidden = Object.assign(new Error('You are not invited'), { data: { errcode: 'M_FORBIDDEN' } });
  it.each([
    ['a refused join, join rule unknown', forbidden, undefined, true],
    ['a refused join to a knock room', forbidden, 'knock', true],
    ['a refused join to a knock-restricted room', forbidden, 'knock_restricted', true],
    ['a refused join to an invite-only room', forbidden, 'invite', false],
    ['a room that was not found', { errcode: 'M_NOT_FOUND' }, undefined, false],
    ['no error details', new Error('offline'), 'knock', false],
  ])('%s: %s', (_name, error, joinRule, expected) => {
    expect(canKnockAfterJoinError(error, joinRule)).toBe(expected);
  });
});
