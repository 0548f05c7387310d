// What the account menu decides: which of its pages shows, the presence
// choice, and the account list's sign-outs, of which one at a time is armed.
// The active account's sign-out first looks for room keys only this device
// holds; another account's goes at the second press without a reload.
import { translate } from '#lib/i18n/translate.ts';
import type { UnbackedRoomKeys } from '#lib/matrix/crypto/recovery/unbackedKeys.ts';
import { httpStatusOf } from '#lib/matrix/membership/matrixErrorCodes.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import type { PresenceState } from '#lib/matrix/presence/presenceStates.ts';
import { SignOutArming } from './signOutArming.svelte.ts';

export type AccountMenuView = 'main' | 'presence' | 'accounts' | 'status';

export interface AccountSwitcherDeps {
  activeUserId: () => string | null;
  applyOwnPresence: (presence: PresenceState) => Promise<void>;
  findUnbacked: () => Promise<UnbackedRoomKeys | null>;
  signOutStoredAccount: (userId: string) => Promise<void>;
  switchToAccount: (userId: string) => Promise<void>;
  onClose: () => void;
  onLogout: () => void;
}

/**
 * Our words for a failure everyone meets, else the server's, else the
 * error's own; an answer without words of the server's gets ours, not the
 * client library's line naming the request.
 */
export function presenceFailureText(error: unknown): string {
  const fallback = translate('accountSwitcher.couldNotSetPresence');
  const text = matrixErrorText(error, fallback);
  const ownLine = error instanceof Error && text === error.message && httpStatusOf(error) !== undefined;
  return ownLine ? fallback : text;
}

/** The host of a homeserver address; the text itself when it is no address. */
export function homeserverHost(homeserverUrl: string): string {
  try {
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- read once, never rendered
    return new URL(homeserverUrl).host || homeserverUrl;
  } catch {
    return homeserverUrl;
  }
}

export class AccountSwitcherModel {
  view: AccountMenuView = $state('main');
  presenceError = $state('');
  /** Another account whose sign-out was pressed once. */
  armedOther: string | null = $state(null);
  /** Set once a switch began: it ends in a page load, and a second one must not start. */
  switching = $state(false);
  readonly activeSignOut: SignOutArming;
  readonly #deps: AccountSwitcherDeps;

  constructor(deps: AccountSwitcherDeps) {
    this.#deps = deps;
    this.activeSignOut = new SignOutArming({
      findUnbacked: deps.findUnbacked,
      onLogout: () => {
        deps.onClose();
        deps.onLogout();
      },
    });
  }

  // A mouse reaches a row before it presses it: the press that follows
  // pointing must not close the page the pointing just opened.
  #openedByPointer = false;

  /** A press on a row of an open page goes back to the main page. */
  toggle(view: Exclude<AccountMenuView, 'main'>): void {
    const keep = this.view === view && this.#openedByPointer;
    this.#openedByPointer = false;
    if (keep) return;
    this.view = this.view === view ? 'main' : view;
  }

  /** Pointing at a row opens its page, except over the status editor. */
  hover(view: Exclude<AccountMenuView, 'status'>): void {
    if (this.view === 'status' || this.view === view) return;
    this.view = view;
    this.#openedByPointer = view !== 'main';
  }

  async choosePresence(presence: PresenceState): Promise<void> {
    this.presenceError = '';
    try {
      await this.#deps.applyOwnPresence(presence);
      this.view = 'main';
    } catch (error) {
      this.presenceError = presenceFailureText(error);
    }
  }

  isArmed(userId: string): boolean {
    if (userId === this.#deps.activeUserId()) return this.activeSignOut.step !== 'idle';
    return this.armedOther === userId;
  }

  async pressSignOut(userId: string): Promise<void> {
    if (userId === this.#deps.activeUserId()) {
      this.armedOther = null;
      await this.activeSignOut.press();
      return;
    }
    this.activeSignOut.disarm();
    if (this.armedOther !== userId) {
      this.armedOther = userId;
      return;
    }
    this.armedOther = null;
    await this.#deps.signOutStoredAccount(userId);
  }

  chooseAccount(userId: string): void {
    if (userId === this.#deps.activeUserId()) {
      this.#deps.onClose();
      return;
    }
    if (this.switching) return;
    this.switching = true;
    void this.#deps.switchToAccount(userId);
  }
}
