// The account page as a model: the profile's avatar and name, the password
// change, the linked identifiers, presence and the account's deactivation.
// Each action guards itself with its own flag and shows its failure in its
// own section.
import { translate } from '#lib/i18n/translate.ts';
import { getAccountManagementUrl } from '#lib/matrix/auth/accountSessions.ts';
import {
  changePassword,
  deactivateAccount,
  listThreepids,
  type Threepid,
} from '#lib/matrix/devices/accountSecurity.ts';
import { isCapabilityEnabled } from '#lib/matrix/devices/serverCapabilities.ts';
import {
  fetchOwnProfile,
  getOwnAvatarMxc,
  getOwnDisplayName,
  setOwnAvatarUrl,
  setOwnDisplayName,
} from '#lib/matrix/account/ownProfile.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import type { PresenceState } from '#lib/matrix/presence/presenceStates.ts';
import { applyOwnPresence } from '#lib/matrix/profile/ownStatus.ts';
import { fetchServerCapabilities } from '#lib/matrix/serverInfo/serverQueries.ts';
import { uploadMediaFile } from '#lib/matrix/uploads/fileMessages.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { failureText, isDeactivationConfirmed, passwordChangeError } from './accountChecks.ts';

/**
 * Given to `getAccountManagementUrl` to ask for the page of this one action instead of the general
 * one.
 */
export const DEACTIVATE_ACTION = 'org.matrix.account_deactivate';
const SAVED_MS = 2000;

/**
 * `open` fills the fields from the server, the page binds its inputs to them, and the derived
 * values decide what may be submitted. `close` must be called when the page goes, as it stops the
 * timer and a load still in its first step.
 */
export class AccountSettingsModel {
  readonly usesOAuth: boolean;
  readonly #onLogout: () => void;

  displayName = $state('');
  avatarMxc: string | null = $state(null);
  avatarBusy = $state(false);
  savingName = $state(false);
  profileMessage = $state('');
  saved = $state(false);

  managementUrl: string | null = $state(null);
  deactivationUrl: string | null = $state(null);
  /**
   * Null until the server has answered; a failed request leaves an empty object, so the two can be
   * told apart.
   */
  capabilities: Record<string, unknown> | null = $state(null);
  threepids: Threepid[] = $state([]);
  /**
   * Becomes true after a failed request as well, so an empty list can be told from one still
   * loading.
   */
  threepidsLoaded = $state(false);

  currentPassword = $state('');
  newPassword = $state('');
  confirmPassword = $state('');
  signOutOthers = $state(true);
  changingPassword = $state(false);
  passwordFailure = $state('');
  passwordChanged = $state(false);

  deactivationOpen = $state(false);
  deactivationUserId = $state('');
  deactivationPassword = $state('');
  eraseMessages = $state(false);
  deactivating = $state(false);
  deactivationFailure = $state('');

  presenceFailure = $state('');

  /**
   * The last name known to be saved, against which `nameChanged` compares. It starts from the
   * local store, is replaced by the fetched profile, and follows each successful save.
   */
  #storedName = $state(getOwnDisplayName() ?? '');
  #savedTimer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(usesOAuth: boolean, onLogout: () => void) {
    this.usesOAuth = usesOAuth;
    this.#onLogout = onLogout;
    this.displayName = this.#storedName;
    this.avatarMxc = getOwnAvatarMxc();
  }

  readonly avatarUrl = $derived(buildMediaUrl(this.avatarMxc));
  /**
   * Blanks around the name don't count: with `Ann` stored, typing ` Ann ` is no change.
   */
  readonly nameChanged = $derived(this.displayName.trim() !== this.#storedName);
  readonly passwordChangeAllowed = $derived(isCapabilityEnabled('changePassword', this.capabilities));
  readonly threepidChangesAllowed = $derived(isCapabilityEnabled('change3pid', this.capabilities));
  /**
   * Null means the form may be sent. An untouched form already breaks the first rule, so
   * `passwordTyped` is what tells it apart from one being filled in.
   */
  readonly passwordCheck = $derived(
    passwordChangeError({ current: this.currentPassword, next: this.newPassword, confirm: this.confirmPassword }),
  );
  readonly passwordTyped = $derived(
    this.currentPassword !== '' || this.newPassword !== '' || this.confirmPassword !== '',
  );
  /**
   * Needs both the exact own user id and a password; `deactivate` checks it again before it calls
   * the server.
   */
  readonly deactivationConfirmed = $derived(
    isDeactivationConfirmed(this.deactivationUserId, AuthState.userId) && this.deactivationPassword !== '',
  );
  /** OAuth accounts show the danger zone only once the server names a page for it. */
  get showDangerZone(): boolean {
    return !this.usesOAuth || this.managementUrl !== null || this.deactivationUrl !== null;
  }

  async open(): Promise<void> {
    if (this.usesOAuth) {
      // Neither lookup is awaited, so a slow answer doesn't hold back the profile; the danger zone
      // appears when either address arrives.
      void getAccountManagementUrl().then((url) => (this.managementUrl = url));
      void getAccountManagementUrl(DEACTIVATE_ACTION).then((url) => (this.deactivationUrl = url));
    }
    try {
      const profile = await fetchOwnProfile();
      // A page closed during the fetch takes no values and sends no further requests.
      if (this.#closed) return;
      // Baseline and input are set together, so `nameChanged` is false right after loading.
      this.#storedName = profile.displayName ?? '';
      this.displayName = this.#storedName;
      this.avatarMxc = profile.avatarMxc;
    } catch {
      // The store's values stay.
    }
    // Each request has its own fallback, so a server refusing one still gets asked for the other,
    // and `threepidsLoaded` is reached either way.
    this.capabilities = await fetchServerCapabilities().catch(() => ({}));
    this.threepids = await listThreepids().catch(() => []);
    this.threepidsLoaded = true;
  }

  close(): void {
    this.#closed = true;
    if (this.#savedTimer) clearTimeout(this.#savedTimer);
  }

  /**
   * A second success restarts the time instead of letting the first timer cut it short: saves at 0
   * and 1500 ms keep the notice until 3500 ms.
   */
  #showSaved(): void {
    this.saved = true;
    if (this.#savedTimer) clearTimeout(this.#savedTimer);
    this.#savedTimer = setTimeout(() => (this.saved = false), SAVED_MS);
  }

  /**
   * The file is uploaded first, then set on the profile, and only then shown, so a failure at
   * either step leaves the previous avatar on the page. `avatarBusy` is shared with
   * `removeAvatar`, so the two can't overlap.
   */
  async uploadAvatar(file: File): Promise<void> {
    if (this.avatarBusy) return;
    this.avatarBusy = true;
    this.profileMessage = '';
    try {
      const mxc = await uploadMediaFile(file);
      await setOwnAvatarUrl(mxc);
      this.avatarMxc = mxc;
      this.#showSaved();
    } catch (error) {
      this.profileMessage = failureText(error, translate('accountSettings.avatarUploadFailed'));
    } finally {
      this.avatarBusy = false;
    }
  }

  async removeAvatar(): Promise<void> {
    if (this.avatarBusy) return;
    this.avatarBusy = true;
    this.profileMessage = '';
    try {
      await setOwnAvatarUrl('');
      // Cleared only after the server has accepted, so a failed removal keeps the picture.
      this.avatarMxc = null;
      this.#showSaved();
    } catch (error) {
      this.profileMessage = failureText(error, translate('accountSettings.failedToRemoveAvatar'));
    } finally {
      this.avatarBusy = false;
    }
  }

  async saveDisplayName(): Promise<void> {
    if (this.savingName || !this.nameChanged) return;
    this.savingName = true;
    this.profileMessage = '';
    // Taken before the request: if the person types on from `Ann` to `Anna` meanwhile, `Ann`
    // becomes the stored name and `nameChanged` stays true for the rest.
    const name = this.displayName.trim();
    try {
      await setOwnDisplayName(name);
      this.#storedName = name;
      this.#showSaved();
    } catch (error) {
      this.profileMessage = failureText(error, translate('accountSettings.failedToSaveName'));
    } finally {
      this.savingName = false;
    }
  }

  async choosePresence(value: PresenceState): Promise<void> {
    this.presenceFailure = '';
    try {
      await applyOwnPresence(value);
    } catch (error) {
      this.presenceFailure = failureText(error, translate('accountSettings.couldNotSetPresence'));
    }
  }

  async changePassword(): Promise<void> {
    // The rules are checked here too, so a call while the form is incomplete or a change is
    // running does nothing.
    if (this.changingPassword || this.passwordCheck !== null) return;
    this.changingPassword = true;
    this.passwordFailure = '';
    this.passwordChanged = false;
    try {
      await changePassword(this.currentPassword, this.newPassword, this.signOutOthers);
      // The secrets are dropped only on success; after a failure they stay for another try. The
      // emptied form fails `passwordCheck`, so a repeated call sends nothing.
      this.currentPassword = '';
      this.newPassword = '';
      this.confirmPassword = '';
      this.passwordChanged = true;
    } catch (error) {
      this.passwordFailure = failureText(error, translate('accountSettings.failedToChangePassword'));
    } finally {
      this.changingPassword = false;
    }
  }

  openDeactivation(): void {
    this.deactivationOpen = true;
  }

  cancelDeactivation(): void {
    // A running deactivation can't be called back, so the dialog stays open. Otherwise everything
    // typed is cleared, the password included, and the next opening starts afresh.
    if (this.deactivating) return;
    this.deactivationOpen = false;
    this.deactivationUserId = '';
    this.deactivationPassword = '';
    this.eraseMessages = false;
    this.deactivationFailure = '';
  }

  async deactivate(): Promise<void> {
    if (this.deactivating || !this.deactivationConfirmed) return;
    this.deactivating = true;
    this.deactivationFailure = '';
    try {
      await deactivateAccount(this.deactivationPassword, this.eraseMessages);
    } catch (error) {
      this.deactivationFailure = failureText(error, translate('accountSettings.failedToDeactivateAccount'));
      // Reset here and not in a `finally`, because success has to keep the flag set; clearing it
      // makes retry and cancel possible again.
      this.deactivating = false;
      return;
    }
    // Stays marked running while the sign-out reloads the page.
    this.#onLogout();
  }
}
