/*
 * Checks how the authenticator retries a key upload that the server answers with a 401. Each test
 * builds challenges with uia, queues them in upload as successive server answers, and hands that
 * mock to makeUiaAuthenticator as the request to make. The recorded calls then show which
 * authentication went with each attempt, the first being null. The cases run from no challenge
 * through the password stage and the refusals to approval on a web page.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeUiaAuthenticator } from './uiaAuthenticator.ts';

const USER = '@me:example.org';
const PAGE = 'https://account.example.org/reset';

function uia(flows: string[][], params: Record<string, unknown> = {}) {
  return Object.assign(new Error('401'), {
    httpStatus: 401,
    data: { flows: flows.map((stages) => ({ stages })), session: 'S', params },
  });
}

/** A key upload that answers each attempt from the list in turn (an error is thrown, anything else returned). */
function upload(...answers: unknown[]) {
  // Answers are used up by shift, so their order is the order of attempts. An attempt beyond the
  // list gets undefined and does not fail by itself.
  return vi.fn(async (_auth: unknown) => {
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

const webApproval = uia([['m.oauth'], ['org.matrix.cross_signing_reset']], { 'm.oauth': { url: PAGE } });

describe('the key-upload authenticator', () => {
  it('sends without authentication first and passes on anything but a 401 with flows', async () => {
    const ok = upload('done');
    expect(await makeUiaAuthenticator(USER, 'pw', null)(ok)).toBe('done');
    expect(ok.mock.calls).toEqual([[null]]);
    const refused = Object.assign(new Error('forbidden'), { httpStatus: 403 });
    // toBe demands the very same error object, so wrapping a 403 in a new error would break this.
    await expect(makeUiaAuthenticator(USER, 'pw', null)(upload(refused))).rejects.toBe(refused);
  });

  it('sends the password stage with the server session; a second 401 means the password was wrong', async () => {
    const request = upload(uia([['m.login.password']]), 'done');
    expect(await makeUiaAuthenticator(USER, 'secret', null)(request)).toBe('done');
    // Index 1 is the second attempt. Its session must be the 'S' from the challenge, which ties
    // the password to the server's request.
    expect(request.mock.calls[1]).toEqual([
      { type: 'm.login.password', identifier: { type: 'm.id.user', user: USER }, password: 'secret', session: 'S' },
    ]);
    await expect(
      makeUiaAuthenticator(USER, 'wrong', null)(upload(uia([['m.login.password']]), uia([['m.login.password']]))),
    ).rejects.toThrow(/^Incorrect password$/);
  });

  // The first row offers a password flow and fails on the empty password. The other two pass 'pw'
  // and are refused for their flows, since a password stage that needs a second stage beside it
  // does not count.
  it.each([
    ['no password given', uia([['m.login.password']]), '', 'This server needs your account password to confirm this.'],
    [
      'no single-stage password flow',
      uia([['m.login.password', 'm.login.email.identity']]),
      'pw',
      "This server can't confirm encryption setup with a password - use its account page instead.",
    ],
    [
      'only a web approval and no way to show it',
      webApproval,
      'pw',
      "This server can't confirm encryption setup with a password - use its account page instead.",
    ],
  ])('refuses with %s', async (_case, challenge, password, text) => {
    await expect(makeUiaAuthenticator(USER, password, null)(upload(challenge))).rejects.toThrow(text);
  });

  it('asks for approval on the account page, again with the retry flag after a 401, until the user cancels', async () => {
    // One approval, then a cancel: the first upload after approval meets another 401, so the page
    // is asked for again and the false ends the loop.
    const approve = vi.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const request = upload(webApproval, webApproval);
    await expect(makeUiaAuthenticator(USER, '', approve)(request)).rejects.toThrow(
      'Approval on your account page was cancelled.',
    );
    expect(approve.mock.calls).toEqual([
      [PAGE, false],
      [PAGE, true],
    ]);
    // The stage is sent without a password, and the cancelled second round makes no third request.
    expect(request.mock.calls[1]).toEqual([{ type: 'm.oauth', session: 'S' }]);
  });

  it('finishes once the server accepts the approval', async () => {
    const approve = vi.fn().mockResolvedValue(true);
    expect(await makeUiaAuthenticator(USER, '', approve)(upload(webApproval, 'done'))).toBe('done');
    expect(approve).toHaveBeenCalledTimes(1);
  });
});
