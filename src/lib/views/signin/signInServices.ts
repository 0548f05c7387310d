// The sign-in services that need the Matrix client library. The sign-in view
// loads this module once its first probe settled, so the form is drawn and usable
// before the library.
export { passwordLogin, tokenLogin } from '#lib/matrix/auth/passwordLogin.ts';
export { registerAccount } from '#lib/matrix/auth/registration.ts';
export { completeOAuthSignIn, startOAuthSignIn } from '#lib/matrix/auth/oauthSignIn.ts';
export { OAuthRegistrationRefusedError } from '#lib/matrix/auth/oauthClients.ts';
