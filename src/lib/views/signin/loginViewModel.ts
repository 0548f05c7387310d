// The sign-in view's rules, apart from the DOM: what the form offers, the
// probe of the typed server, the sign-ins and the callbacks that come back.
// The view hands in its reactive state object and draws what the model sets.
import { translate } from '#lib/i18n/translate.ts';
import { signInMethodFor, type AuthMetadata } from '#lib/matrix/auth/authMetadata.ts';
import { splitMatrixUserId } from '#lib/matrix/auth/defaultHomeserver.ts';
import type { AccountRecord } from '#lib/matrix/auth/finishLogin.ts';
import { normalizeHomeserverAddress, UnreachableHomeserverError } from '#lib/matrix/auth/homeserverDiscovery.ts';
import type { LoginOptions, SsoOptions } from '#lib/matrix/auth/loginFlows.ts';
import type { OAuthCallbackResult } from '#lib/matrix/auth/oauthPending.ts';
import type { ServerProbe } from '#lib/matrix/auth/probeHomeserver.ts';
import type { SsoCallbackResult, SsoStartOptions } from '#lib/matrix/auth/ssoSignIn.ts';
import type * as SignInServices from './signInServices.ts';

export const PROBE_DELAY_MS = 600;

/** OAuth while the server publishes valid metadata, unless it refused to register this client. */
export function signInMethod(metadata: AuthMetadata | null, oauthRefused: boolean): 'oauth' | 'legacy' {
  // A refused server is treated as one without metadata, which is what selects the legacy forms.
  return signInMethodFor(oauthRefused ? null : metadata);
}

/**
 * Null options mean that no probe has answered, and the form is then shown so that a sign-in can
 * still be tried. Registering shows it even when `options.password` is false, since that flag
 * tells of login only.
 */
export function shouldShowPasswordForm(
  method: 'oauth' | 'legacy',
  mode: 'login' | 'register',
  options: LoginOptions | null,
): boolean {
  return method === 'legacy' && (mode === 'register' || options === null || options.password);
}

/** The host named by a typed server, for the user-name placeholder. */
export function hostOf(address: string): string {
  try {
    return new URL(normalizeHomeserverAddress(address)).hostname;
  } catch {
    // Text that does not parse as an address, such as a half-typed one, comes back unchanged.
    return address;
  }
}

/**
 * The model changes this object in place and keeps no copy, so the view and the model must hold
 * the same one.
 */
export interface LoginViewState {
  server: string;
  username: string;
  password: string;
  registrationToken: string;
  slidingSync: boolean;
  mode: 'login' | 'register';
  /**
   * Stays set after a successful sign-in, so the form cannot be sent again while the view is being
   * replaced.
   */
  busy: boolean;
  status: string;
  error: string;
  notice: string;
  /**
   * Null before the first answer and after a failed probe.
   */
  options: LoginOptions | null;
  /**
   * Empty until a probe has answered; the OAuth and single sign-on starts do nothing without it.
   */
  baseUrl: string;
  metadata: AuthMetadata | null;
  /**
   * Holds until the next probe that answers, which gives OAuth another chance.
   */
  oauthRefused: boolean;
  /**
   * The trimmed text of the last probe started, whether or not it has answered.
   */
  probedInput: string;
  probing: boolean;
}

export function initialLoginViewState(server: string): LoginViewState {
  return {
    server,
    username: '',
    password: '',
    registrationToken: '',
    slidingSync: true,
    mode: 'login',
    busy: false,
    status: '',
    error: '',
    notice: '',
    options: null,
    baseUrl: '',
    metadata: null,
    oauthRefused: false,
    probedInput: '',
    probing: false,
  };
}

export type SignInServiceModule = Pick<
  typeof SignInServices,
  | 'passwordLogin'
  | 'registerAccount'
  | 'tokenLogin'
  | 'startOAuthSignIn'
  | 'completeOAuthSignIn'
  | 'OAuthRegistrationRefusedError'
>;

export interface LoginViewDeps {
  /** Runs without the client library, so the form is usable before the library has loaded. */
  probeHomeserver: (typed: string) => Promise<ServerProbe>;
  /** The services that need the client library, loaded on first use. */
  services: () => Promise<SignInServiceModule>;
  startSsoSignIn: (options: SsoStartOptions) => Promise<void>;
  takeOAuthCallback: (url: string) => OAuthCallbackResult | null;
  takeSsoCallback: (url: string) => SsoCallbackResult | null;
  /** Removes the callback parameters from the page address. */
  cleanAddress: () => void;
  onAuthenticated: (account: AccountRecord) => Promise<void>;
  askNotificationPermission: () => void;
  isAddAccountMode: () => boolean;
  /** Neither the desktop nor the Android shell: the page itself leaves for the provider. */
  isWebBuild: () => boolean;
  /** A shell whose single sign-on finishes in the outside browser. */
  inSsoShell: () => boolean;
}

function messageOf(failure: unknown): string | null {
  // An empty message counts as none, so that a caller's `??` moves on to its translated text.
  return failure instanceof Error && failure.message ? failure.message : null;
}

export class LoginViewModel {
  readonly state: LoginViewState;
  readonly #deps: LoginViewDeps;
  /**
   * Numbers the probes, so that each can tell after its await whether a newer one has started.
   */
  #probeNumber = 0;
  /**
   * The text the last probe put into `state.error`; remembering it lets the next probe remove that
   * text and no other.
   */
  #probeError: string | null = null;
  /**
   * Shared by the OAuth and single sign-on callbacks, so one sign-in is completed at a time,
   * whichever kind it is.
   */
  #handlingCallback = false;

  constructor(state: LoginViewState, deps: LoginViewDeps) {
    this.state = state;
    this.#deps = deps;
  }

  get method(): 'oauth' | 'legacy' {
    return signInMethod(this.state.metadata, this.state.oauthRefused);
  }

  get showPasswordForm(): boolean {
    return shouldShowPasswordForm(this.method, this.state.mode, this.state.options);
  }

  get ssoOptions(): SsoOptions | null {
    // Hidden while OAuth is the method, and back once the server has refused to register this
    // client.
    return this.method === 'legacy' ? (this.state.options?.sso ?? null) : null;
  }

  get serverReady(): boolean {
    // `probedInput` is set as a probe starts, so equal text alone does not mean that an answer is
    // in; hence the check of `probing`.
    return !this.state.probing && this.state.server.trim() === this.state.probedInput;
  }

  /** The password path runs only from its own form, filled in. */
  get canSubmitPassword(): boolean {
    const { busy, username, password } = this.state;
    return this.showPasswordForm && !busy && this.serverReady && username.trim() !== '' && password !== '';
  }

  /** Only the newest probe's answer and end are applied; an older one that ends later is dropped. */
  async probe(): Promise<void> {
    const state = this.state;
    const typed = state.server.trim();
    // The same text is not probed again, even after a failure.
    if (typed === '' || typed === state.probedInput) return;
    this.#probeNumber += 1;
    const number = this.#probeNumber;
    // Set before the await, so a second call for the same text returns at once.
    state.probedInput = typed;
    state.probing = true;
    // What an earlier probe said of another address no longer holds.
    if (this.#probeError !== null && state.error === this.#probeError) state.error = '';
    this.#probeError = null;
    try {
      const result = await this.#deps.probeHomeserver(typed);
      // If probe 1 answers after probe 2 has started, 1 is compared with 2 and the answer is
      // dropped.
      if (number !== this.#probeNumber) return;
      state.options = result.options;
      state.metadata = result.oauth;
      state.baseUrl = result.baseUrl;
      // The refusal came before this answer and may concern another server.
      state.oauthRefused = false;
    } catch (failure) {
      // Nothing known: the password form is offered and the sign-in reports what fails.
      if (number !== this.#probeNumber) return;
      state.options = null;
      state.metadata = null;
      state.baseUrl = '';
      // A server that did not answer in time is said to be unreachable now, not after a sign-in waits for it too.
      if (failure instanceof UnreachableHomeserverError) {
        this.#probeError = failure.message;
        state.error = failure.message;
      }
    } finally {
      // Also runs after the early returns above, so the number is compared again; otherwise an
      // older probe would end the newer one's mark.
      if (number === this.#probeNumber) state.probing = false;
    }
  }

  splitUsername(): void {
    const split = splitMatrixUserId(this.state.username);
    this.state.username = split.username;
    // A user name that carries its homeserver overrides the typed server. No probe follows from
    // here, so the address can then differ from `probedInput`.
    if (split.homeserver) this.state.server = split.homeserver;
  }

  /** The form's submit, from a button or the Enter key in any field. */
  async submit(): Promise<void> {
    // The password path below relies on these checks, as `passwordOrRegister` does not look at
    // `busy` or the probe itself.
    if (!this.serverReady || this.state.busy) return;
    if (this.method === 'oauth') await this.startOAuth();
    else if (this.canSubmitPassword) await this.passwordOrRegister();
  }

  async passwordOrRegister(): Promise<void> {
    const state = this.state;
    // Read once, so switching the mode during the awaits cannot pair one mode's request with the
    // other's failure text.
    const registering = state.mode === 'register';
    state.error = '';
    state.status = '';
    state.busy = true;
    // Must come before the address is read below, because it may replace `state.server`.
    this.splitUsername();
    this.#deps.askNotificationPermission();
    // Built from the typed server, not from `baseUrl`, which is empty after a failed probe; a
    // sign-in can still be tried then.
    const address = normalizeHomeserverAddress(state.server);
    try {
      // Loaded inside the try, so a failed load also ends in `#fail` and gives the form back.
      const sign = await this.#deps.services();
      state.status = translate(registering ? 'loginView.creatingAccount' : 'loginView.loggingIn');
      const record = registering
        ? await sign.registerAccount(
            address,
            state.username,
            state.password,
            state.registrationToken || null,
            state.slidingSync,
          )
        : await sign.passwordLogin(address, state.username, state.password, state.slidingSync);
      // Nothing resets `busy` after this succeeds.
      await this.#deps.onAuthenticated(record);
    } catch (failure) {
      this.#fail(
        messageOf(failure) ??
          translate(registering ? 'loginView.registrationFailed' : 'loginView.loginFailedCheckYourCredentials'),
      );
    }
  }

  async startOAuth(): Promise<void> {
    const state = this.state;
    const { metadata, baseUrl } = state;
    if (!metadata || !baseUrl || !this.serverReady || state.busy) return;
    state.error = '';
    this.#deps.askNotificationPermission();
    state.busy = true;
    state.status = translate('loginView.redirectingToSso');
    const sign = await this.#deps.services();
    try {
      await sign.startOAuthSignIn({
        baseUrl,
        metadata,
        register: state.mode === 'register',
        slidingSync: state.slidingSync,
      });
    } catch (failure) {
      state.busy = false;
      state.status = '';
      // The class is taken from the loaded services, because this module imports only their types
      // and so does not load them itself.
      if (failure instanceof sign.OAuthRegistrationRefusedError) {
        // Turns `method` to 'legacy', so the password form or single sign-on appears if the server
        // offers it.
        state.oauthRefused = true;
        const hasOtherForms = Boolean(state.options?.password || state.options?.sso);
        state.error = translate(
          hasOtherForms ? 'loginView.oauthRegistrationRefusedFallback' : 'loginView.oauthRegistrationRefused',
        );
      } else {
        console.warn('[oauth] could not start sign-in', failure);
        state.error = translate('loginView.oauthFailed');
      }
      return;
    }
    // In a shell this page stays open while the provider is visited, so the form is released with
    // a notice. On the web it stays busy, as the page is about to leave.
    if (!this.#deps.isWebBuild()) {
      state.busy = false;
      state.status = '';
      state.notice = translate('loginView.finishSsoInBrowser');
    }
  }

  async startSso(idpId: string | null): Promise<void> {
    const state = this.state;
    const sso = this.ssoOptions;
    // `ssoOptions` is null under OAuth, so this path does nothing there.
    if (!sso || !state.baseUrl || !this.serverReady) return;
    state.error = '';
    this.#deps.askNotificationPermission();
    try {
      await this.#deps.startSsoSignIn({
        baseUrl: state.baseUrl,
        loginType: sso.loginType,
        idpId,
        register: state.mode === 'register',
        slidingSync: state.slidingSync,
        addMode: this.#deps.isAddAccountMode(),
      });
    } catch (failure) {
      state.error = messageOf(failure) ?? translate('loginView.ssoFailed');
      return;
    }
    // Unlike the OAuth start, `busy` is set only now, once the start has succeeded, and only where
    // the page itself leaves.
    if (this.#deps.inSsoShell()) {
      state.notice = translate('loginView.finishSsoInBrowser');
    } else {
      state.busy = true;
      state.status = translate('loginView.redirectingToSso');
    }
  }

  async handleCallbackUrl(url: string): Promise<void> {
    const oauth = this.#deps.takeOAuthCallback(url);
    if (oauth) {
      // Done before the sign-in is awaited, so a reload in the meantime does not find the same
      // callback in the address.
      this.#deps.cleanAddress();
      await this.handleOAuthResult(oauth);
      return;
    }
    const sso = this.#deps.takeSsoCallback(url);
    // Runs even when the address held neither kind of callback.
    this.#deps.cleanAddress();
    if (sso) await this.handleSsoResult(sso);
  }

  async handleOAuthResult(result: OAuthCallbackResult): Promise<void> {
    const state = this.state;
    state.notice = '';
    if (result.kind === 'invalid') {
      state.error = translate('loginView.oauthCouldNotBeVerified');
      return;
    }
    // Applies to refused and verified results alike, so the field names the server that the
    // sign-in was started for.
    state.server = result.pending.baseUrl;
    if (result.kind === 'denied') {
      state.error =
        result.error === 'access_denied'
          ? translate('loginView.oauthCancelled')
          : translate('loginView.oauthDenied', { reason: result.description || result.error });
      return;
    }
    // A second verified callback is ignored while one is being completed; the flag is set with no
    // await in between.
    if (this.#handlingCallback) return;
    this.#handlingCallback = true;
    state.error = '';
    state.busy = true;
    state.status = translate('loginView.loggingIn');
    try {
      let record: AccountRecord;
      // Two separate tries, because the failures read differently: one while completing is logged
      // and shown in general words, one from `onAuthenticated` shows its own message. The return
      // in the first still passes through the outer `finally`.
      try {
        record = await (await this.#deps.services()).completeOAuthSignIn(result.pending, result.code);
      } catch (failure) {
        console.warn('[oauth] sign-in failed', failure);
        this.#fail(translate('loginView.oauthFailed'));
        return;
      }
      try {
        await this.#deps.onAuthenticated(record);
      } catch (failure) {
        this.#fail(messageOf(failure) ?? translate('loginView.oauthFailed'));
      }
    } finally {
      this.#handlingCallback = false;
    }
  }

  async handleSsoResult(result: SsoCallbackResult): Promise<void> {
    const state = this.state;
    state.notice = '';
    if (result.kind === 'invalid') {
      state.error = translate('loginView.ssoCouldNotBeVerified');
      return;
    }
    if (this.#handlingCallback) return;
    this.#handlingCallback = true;
    state.error = '';
    state.busy = true;
    state.status = translate('loginView.loggingIn');
    state.server = result.pending.baseUrl;
    try {
      const sign = await this.#deps.services();
      // Server and sliding sync choice come from the pending sign-in, not the form, whose state
      // may have changed or been created anew since the start.
      const record = await sign.tokenLogin(result.pending.baseUrl, result.loginToken, result.pending.slidingSync);
      await this.#deps.onAuthenticated(record);
    } catch (failure) {
      this.#fail(messageOf(failure) ?? translate('loginView.ssoFailed'));
    } finally {
      this.#handlingCallback = false;
    }
  }

  switchMode(next: 'login' | 'register'): void {
    // The typed fields are kept; only the error, which belonged to the other mode, goes.
    this.state.mode = next;
    this.state.error = '';
  }

  /** A sign-in step failed: show why and give the form back. */
  #fail(message: string): void {
    this.state.error = message;
    this.state.busy = false;
    this.state.status = '';
  }
}
