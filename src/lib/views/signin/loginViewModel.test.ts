import { describe, expect, it } from 'vitest';
import type { LoginOptions } from '#lib/matrix/auth/loginFlows.ts';
import { hostOf, shouldShowPasswordForm } from './loginViewModel.ts';

const passwordOnly: LoginOptions = { password: true, sso: null };
const ssoOnly: LoginOptions = { password: false, sso: { loginType: 'sso', providers: [], preferred: false } };

describe('which forms the sign-in view shows', () => {
  it.each([
    ['oauth', 'login', passwordOnly, false],
    ['oauth', 'register', passwordOnly, false],
    ['legacy', 'login', passwordOnly, true],
    ['legacy', 'login', ssoOnly, false],
    ['legacy', 'register', ssoOnly, true],
    ['legacy', 'login', null, true],
  ] as const)('%s in %s mode with %o: password form %s', (method, mode, options, shown) => {
    expect(shouldShowPasswordForm(method, mode, options)).toBe(shown);
  });

  it.each([
    ['matrix.org', 'matrix.org'],
    ['https://chat.example.org/', 'chat.example.org'],
    ['httpd.example.org', 'httpd.example.org'],
  ])('takes the host of %s for the placeholder', (typed, host) => {
    expect(hostOf(typed)).toBe(host);
  });
});
