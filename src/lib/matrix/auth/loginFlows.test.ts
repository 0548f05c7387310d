/*
 * Checks how parseLoginFlows turns a server's raw flows list into password and single sign-on
 * options. Each case passes a hand-written list and compares the whole result, so a wrong default
 * shows up as well as a wrong choice.
 */
import { describe, expect, it } from 'vitest';
import { parseLoginFlows } from './loginFlows.ts';

describe('parseLoginFlows', () => {
  it('takes the SSO flow over the CAS flow, keeps named providers in order and names empty ones by id', () => {
    // CAS stands first here, so the case fails if list order decided. "noname" is dropped because
    // its name is not a string, while an empty name falls back to the id.
    const options = parseLoginFlows([
      { type: 'm.login.cas' },
      {
        type: 'm.login.sso',
        identity_providers: [
          { id: 'gitlab', name: 'GitLab' },
          { id: 'noname' },
          { id: '', name: 'Empty id' },
          null,
          { id: 'blank', name: '' },
        ],
      },
      { type: 'm.login.password' },
    ]);
    expect(options).toEqual({
      password: true,
      sso: {
        loginType: 'sso',
        providers: [
          { id: 'gitlab', name: 'GitLab' },
          { id: 'blank', name: 'blank' },
        ],
        preferred: false,
      },
    });
  });

  // The last row shows that only the boolean true marks a preference: the text "yes" leaves it
  // false.
  it.each([
    [[{ type: 'm.login.cas' }], { password: false, sso: { loginType: 'cas', providers: [], preferred: false } }],
    [[{ type: 'm.login.password' }], { password: true, sso: null }],
    [[], { password: false, sso: null }],
    [
      [{ type: 'm.login.sso', oauth_aware_preferred: true }],
      { password: false, sso: { loginType: 'sso', providers: [], preferred: true } },
    ],
    [
      [{ type: 'm.login.sso', 'org.matrix.msc3824.delegated_oidc_compatibility': true }],
      { password: false, sso: { loginType: 'sso', providers: [], preferred: true } },
    ],
    [
      [{ type: 'm.login.sso', oauth_aware_preferred: 'yes' }],
      { password: false, sso: { loginType: 'sso', providers: [], preferred: false } },
    ],
  ])('%j gives %j', (flows, expected) => {
    expect(parseLoginFlows(flows)).toEqual(expected);
  });
});
