/*
 * Drives the sign-in model over a plain state object, with stubs in place of its dependencies.
 * `modelWith` builds the model; `probedModel` also runs one answered probe, which the submit tests
 * need because nothing is sent until the typed server equals the probed one. The probe tests hold
 * promises open with `deferred` to choose which answer lands first. The callback tests hand
 * results straight to the handlers and read the outcome from the state and the spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { translate } from '#lib/i18n/translate.ts';
import type { AuthMetadata } from '#lib/matrix/auth/authMetadata.ts';
import { unreachableHomeserver } from '#lib/matrix/auth/homeserverDiscovery.ts';
import type { LoginOptions } from '#lib/matrix/auth/loginFlows.ts';
import type { PendingOAuthSignIn } from '#lib/matrix/auth/oauthPending.ts';
import type { ServerProbe } from '#lib/matrix/auth/probeHomeserver.ts';
import {
  hostOf,
  initialLoginViewState,
  LoginViewModel,
  shouldShowPasswordForm,
  type LoginViewDeps,
  type SignInServiceModule,
} from './loginViewModel.ts';

/**
 * The probe tests compare these objects by identity, which works because the model stores the
 * options it is given on a plain state object without copying them.
 */
const passwordOnly: LoginOptions = { password: true, sso: null };
const ssoOnly: LoginOptions = { password: false, sso: { loginType: 'sso', providers: [], preferred: false } };

describe('which forms the sign-in view shows', () => {
  // The rows take each clause in turn: OAuth hides the form whatever the options say, registering
  // shows it even where login is single sign-on only, and null options, meaning nothing is known,
  // leave it available.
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

  // The last row starts with the letters of a scheme but has none, so it must come through whole
  // as a host name.
  it.each([
    ['matrix.org', 'matrix.org'],
    ['https://chat.example.org/', 'chat.example.org'],
    ['httpd.example.org', 'httpd.example.org'],
  ])('takes the host of %s for the placeholder', (typed, host) => {
    expect(hostOf(typed)).toBe(host);
  });
});

/**
 * Its base URL differs from the 'typed.example.org' that the refusal tests start with, so a change
 * of the server field shows.
 */
const pendingOAuth: PendingOAuthSignIn = {
  state: '0'.repeat(32),
  codeVerifier: 'v'.repeat(96),
  deviceId: 'DEVICEABCD',
  clientId: 'client_1',
  issuer: 'https://auth.example.org/',
  baseUrl: 'https://matrix.example.org',
  redirectUri: 'http://127.0.0.1:4173/',
  slidingSync: false,
  createdAt: 0,
};

const account = {
  userId: '@alice:example.org',
  accessToken: 'token',
  deviceId: 'DEVICE',
  homeserverUrl: 'https://matrix.example.org',
};

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The model tests a failed OAuth start with `instanceof` against the class its services hand over,
 * so the stub needs a real class there.
 */
class RefusedError extends Error {}

/** A model over a plain state object, with every service a spy. */
function modelWith(server = 'matrix.example.org') {
  // Has no default answer, so a test that probes must queue one first.
  const probeHomeserver = vi.fn<LoginViewDeps['probeHomeserver']>();
  const services = {
    passwordLogin: vi.fn<SignInServiceModule['passwordLogin']>().mockResolvedValue(account),
    registerAccount: vi.fn<SignInServiceModule['registerAccount']>().mockResolvedValue(account),
    tokenLogin: vi.fn<SignInServiceModule['tokenLogin']>().mockResolvedValue(account),
    startOAuthSignIn: vi.fn<SignInServiceModule['startOAuthSignIn']>().mockResolvedValue(undefined),
    completeOAuthSignIn: vi.fn<SignInServiceModule['completeOAuthSignIn']>().mockResolvedValue(account),
    OAuthRegistrationRefusedError: RefusedError as unknown as SignInServiceModule['OAuthRegistrationRefusedError'],
  };
  const onAuthenticated = vi.fn(async () => undefined);
  const state = initialLoginViewState(server);
  // The dependencies describe a plain web page: no shell, no callback waiting in the address, and
  // a first account rather than an added one.
  const model = new LoginViewModel(state, {
    probeHomeserver,
    services: async () => services,
    startSsoSignIn: vi.fn(async () => undefined),
    takeOAuthCallback: () => null,
    takeSsoCallback: () => null,
    cleanAddress: () => undefined,
    onAuthenticated,
    askNotificationPermission: () => undefined,
    isAddAccountMode: () => false,
    isWebBuild: () => true,
    inSsoShell: () => false,
  });
  return { model, state, services, probeHomeserver, onAuthenticated };
}

/** A model whose probe of its server answered `probe`. */
async function probedModel(options: LoginOptions | null, oauth: AuthMetadata | null = null) {
  const built = modelWith();
  built.probeHomeserver.mockResolvedValue({ baseUrl: 'https://matrix.example.org', options, oauth });
  // Leaves `probedInput` equal to the typed server and `probing` false, which makes `serverReady`
  // true.
  await built.model.probe();
  return built;
}

describe('probing the typed server', () => {
  function twoProbes() {
    const built = modelWith('old.example.org');
    const older = deferred<ServerProbe>();
    const newer = deferred<ServerProbe>();
    built.probeHomeserver.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    // `probe` runs up to its await before returning, so it has already read the old address and
    // taken the first queued promise when the server changes below.
    const first = built.model.probe();
    // Without a new address the second `probe` would return at once, as the same text is not
    // probed twice.
    built.state.server = 'new.example.org';
    const second = built.model.probe();
    return { ...built, older, newer, first, second };
  }

  it('an older probe that answers while a newer one runs changes neither the answer nor the running mark', async () => {
    const { model, state, older, newer, first, second } = twoProbes();
    older.resolve({ baseUrl: 'https://old.example.org', options: passwordOnly, oauth: null });
    await first;
    // Still the initial value: the older answer is dropped although no newer one has come in yet.
    expect(state.baseUrl).toBe('');
    expect(state.options).toBeNull();
    // The older probe's `finally` must leave this mark alone, since it now belongs to the newer
    // probe.
    expect(state.probing).toBe(true);
    expect(model.serverReady).toBe(false);

    newer.resolve({ baseUrl: 'https://new.example.org', options: ssoOnly, oauth: null });
    await second;
    expect(state.baseUrl).toBe('https://new.example.org');
    expect(state.options).toBe(ssoOnly);
    expect(state.probing).toBe(false);
    expect(model.serverReady).toBe(true);
  });

  // Both ends are tried because each has its own way to do harm: a late answer could overwrite the
  // options, a late failure could reset them to null.
  it.each([
    [
      'answers',
      (older: ReturnType<typeof deferred<ServerProbe>>) =>
        older.resolve({ baseUrl: 'https://old.example.org', options: passwordOnly, oauth: null }),
    ],
    ['fails', (older: ReturnType<typeof deferred<ServerProbe>>) => older.reject(new Error('unreachable'))],
  ])("an older probe that %s after the newer one's answer leaves that answer in place", async (_name, end) => {
    const { state, older, newer, first, second } = twoProbes();
    newer.resolve({ baseUrl: 'https://new.example.org', options: ssoOnly, oauth: null });
    await second;
    end(older);
    await first;
    expect(state.baseUrl).toBe('https://new.example.org');
    expect(state.options).toBe(ssoOnly);
    expect(state.probing).toBe(false);
  });

  it('says at once that a server which did not answer in time is unreachable, and forgets it for the next address', async () => {
    const { model, state, probeHomeserver } = modelWith('silent.example.org');
    // This error type is the one probe failure the model shows; other failures leave the error
    // text alone.
    probeHomeserver.mockRejectedValueOnce(unreachableHomeserver());
    await model.probe();
    expect(state.error).toBe(translate('signInErrors.couldNotReachTheHomeserverCheck'));
    expect(state.probing).toBe(false);

    probeHomeserver.mockResolvedValueOnce({
      baseUrl: 'https://matrix.example.org',
      options: passwordOnly,
      oauth: null,
    });
    // A failed address still counts as probed, so only a different one starts the second probe.
    state.server = 'matrix.example.org';
    await model.probe();
    expect(state.error).toBe('');
  });

  it('stays quiet about a probe that failed otherwise, and leaves an error it did not set', async () => {
    const { model, state, probeHomeserver } = modelWith('odd.example.org');
    // Stands for an error from elsewhere. The model clears an error at the next probe only when
    // its text is the one an earlier probe set.
    state.error = 'Your session has expired';
    probeHomeserver.mockRejectedValueOnce(new Error('Discovered homeserver failed validation'));
    await model.probe();
    expect(state.error).toBe('Your session has expired');
  });
});

describe('submitting the form (a button or Enter in any field)', () => {
  // In the second row filled fields change nothing, because the password form is not on offer; the
  // blank user name shows that spaces do not count as input.
  it.each([
    ['a server offering only single sign-on, fields empty, sends nothing', ssoOnly, '', '', false],
    ['a server offering only single sign-on, fields filled, sends nothing', ssoOnly, 'alice', 'pw', false],
    ['the password form without a password sends nothing', passwordOnly, 'alice', '', false],
    ['the password form with a blank user name sends nothing', passwordOnly, '  ', 'pw', false],
    ['the filled-in password form signs in', passwordOnly, 'alice', 'pw', true],
  ] as const)('%s', async (_name, options, username, password, sent) => {
    const { model, state, services } = await probedModel(options);
    state.username = username;
    state.password = password;
    await model.submit();
    expect(services.passwordLogin).toHaveBeenCalledTimes(sent ? 1 : 0);
    // A finished sign-in stays busy until the root page replaces the view.
    expect(state.busy).toBe(sent);
  });

  it('starts the OAuth sign-in, not a password one, on a server with OAuth metadata', async () => {
    const metadata = { issuer: 'https://auth.example.org/' } as AuthMetadata;
    // The options allow a password too, so this shows that the OAuth metadata takes precedence.
    const { model, services } = await probedModel(passwordOnly, metadata);
    await model.submit();
    expect(services.startOAuthSignIn).toHaveBeenCalledWith(expect.objectContaining({ metadata }));
    expect(services.passwordLogin).not.toHaveBeenCalled();
  });

  it('sends nothing while the typed server differs from the probed one', async () => {
    const { model, state, services } = await probedModel(passwordOnly);
    state.username = 'alice';
    state.password = 'pw';
    // Both fields are filled, so the mismatch with the probed address is all that holds the submit
    // back.
    state.server = 'other.example.org';
    await model.submit();
    expect(services.passwordLogin).not.toHaveBeenCalled();
  });
});

describe('callbacks that come back from the provider', () => {
  // A denied access is worded as a cancel and its description ignored; other refusals show the
  // description, or the error code when there is none.
  it.each([
    ['access_denied', 'The user said no', translate('loginView.oauthCancelled')],
    ['server_error', undefined, translate('loginView.oauthDenied', { reason: 'server_error' })],
    ['invalid_scope', 'Scope not allowed', translate('loginView.oauthDenied', { reason: 'Scope not allowed' })],
  ])('an OAuth refusal %s with the description %j shows %j and signs nobody in', async (error, description, shown) => {
    const { model, state, services } = modelWith('typed.example.org');
    await model.handleOAuthResult({ kind: 'denied', error, description, pending: pendingOAuth });
    expect(state.error).toBe(shown);
    // A refusal still carries the sign-in it belongs to, so the field returns to that server.
    expect(state.server).toBe(pendingOAuth.baseUrl);
    expect(state.busy).toBe(false);
    expect(services.completeOAuthSignIn).not.toHaveBeenCalled();
  });

  it.each([
    [
      'OAuth',
      (model: LoginViewModel) => model.handleOAuthResult({ kind: 'invalid' }),
      'loginView.oauthCouldNotBeVerified',
    ],
    [
      'single sign-on',
      (model: LoginViewModel) => model.handleSsoResult({ kind: 'invalid' }),
      'loginView.ssoCouldNotBeVerified',
    ],
  ])('an unverifiable %s callback says so and signs nobody in', async (_name, handle, key) => {
    const { model, state, services, onAuthenticated } = modelWith('typed.example.org');
    await handle(model);
    expect(state.error).toBe(translate(key));
    // An unverifiable result names no server, so the typed one stays.
    expect(state.server).toBe('typed.example.org');
    expect(state.busy).toBe(false);
    expect(services.completeOAuthSignIn).not.toHaveBeenCalled();
    expect(services.tokenLogin).not.toHaveBeenCalled();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('a verified OAuth callback completes the sign-in and hands the account on', async () => {
    const { model, state, services, onAuthenticated } = modelWith();
    // Set beforehand to show that a verified callback clears what an earlier attempt left.
    state.error = 'an earlier failure';
    await model.handleOAuthResult({ kind: 'ok', code: 'code_1', pending: pendingOAuth });
    expect(services.completeOAuthSignIn).toHaveBeenCalledWith(pendingOAuth, 'code_1');
    expect(onAuthenticated).toHaveBeenCalledWith(account);
    expect(state.error).toBe('');
    // Success leaves the form busy; of the callback's outcomes, only a failure gives it back.
    expect(state.busy).toBe(true);
  });
});
