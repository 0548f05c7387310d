/*
 * Tables the choice of the next registration stage from a server challenge: which flow is taken,
 * which of its stages is still open, and when null says that the client cannot go on.
 */
import { describe, expect, it } from 'vitest';
import { nextDoableStage } from './registration.ts';

const token = 'm.login.registration_token';
const dummy = 'm.login.dummy';

describe('nextDoableStage', () => {
  // One undoable open stage rules out its whole flow: recaptcha followed by dummy gives null,
  // although dummy alone could be answered.
  it.each([
    ['the dummy stage', { flows: [{ stages: [dummy] }] }, false, dummy],
    ['the token stage when a token was typed', { flows: [{ stages: [token, dummy] }] }, true, token],
    ['the stage after a completed one', { flows: [{ stages: [token, dummy] }], completed: [token] }, true, dummy],
    ['nothing for a token stage without a token', { flows: [{ stages: [token] }] }, false, null],
    [
      'nothing for a stage only the server page can do',
      { flows: [{ stages: ['m.login.recaptcha', dummy] }] },
      true,
      null,
    ],
    [
      'a later flow the client can finish',
      { flows: [{ stages: ['m.login.email.identity'] }, { stages: [dummy] }] },
      false,
      dummy,
    ],
    ['nothing when every stage is done', { flows: [{ stages: [dummy] }], completed: [dummy] }, false, null],
  ])('chooses %s', (_name, challenge, hasToken, expected) => {
    expect(nextDoableStage(challenge, hasToken)).toBe(expected);
  });
});
