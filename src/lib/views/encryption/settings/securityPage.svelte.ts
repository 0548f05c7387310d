// The encryption settings page as a model: its readings of the account's
// setup and key backup, the recovery set-up flow and the reset machine. The
// views draw it; the encryption services do the work.
import { translate } from '#lib/i18n/translate.ts';
import {
  isRecoverySetupIncompleteError,
  resetRecovery,
  setUpRecovery,
  type RecoverySetupResult,
} from '#lib/matrix/crypto/recovery/recoveryService.ts';
import { validateRecoveryPassphrase } from '#lib/matrix/crypto/recovery/recoveryKeyText.ts';
import {
  readKeyBackupStatus,
  readSecuritySetup,
  type KeyBackupReading,
  type SecuritySetupReading,
} from '#lib/matrix/crypto/recovery/securityReadings.ts';
import { deriveSecurityStatusView, type ReadingState } from '#lib/matrix/crypto/recovery/setupState.ts';
import { refreshVerificationStatus } from '../status/verificationStatus.svelte.ts';
import {
  recoveryResetFlags,
  recoveryResetTransition,
  type RecoveryResetEvent,
  type RecoveryResetState,
} from './recoveryReset.ts';

/**
 * Normal order is idle, password, working, show, done. A failure in 'working' returns to
 * 'password', and a successful reset or repair jumps straight to 'show'.
 */
export type SetupStep = 'idle' | 'password' | 'working' | 'show' | 'done';

/**
 * An open question to the user. The running request waits on the promise behind resolve, so each
 * prompt has to be answered before it is dropped.
 */
export interface AccountApprovalPrompt {
  url: string;
  retry: boolean;
  resolve: (approved: boolean) => void;
}

/**
 * Errors with a blank message, and thrown values that are not errors, get the fallback text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

/**
 * Holds two flows, first set-up and reset, that share the password, passphrase, error and approval
 * fields. Both end in #showNewKey, so a new key is shown the same way whichever flow made it.
 */
export class SecurityPage {
  /** Accounts that sign in through OAuth give no password; the server may ask for approval instead. */
  usesAccountPage = $state(false);
  /**
   * Last successful reading, kept when a later one fails; setupRead holds the outcome of the
   * latest attempt.
   */
  setup: SecuritySetupReading | null = $state(null);
  setupRead: ReadingState | null = $state(null);
  backup: KeyBackupReading | null = $state(null);
  backupRead: ReadingState | null = $state(null);

  setupStep: SetupStep = $state('idle');
  resetState: RecoveryResetState = $state('idle');
  password = $state('');
  usePassphrase = $state(false);
  passphrase = $state('');
  recoveryKey = $state('');
  newRecoveryHasPassphrase = $state(false);
  saved = $state(false);
  copied = $state(false);
  error = $state('');
  approval: AccountApprovalPrompt | null = $state(null);

  /**
   * Number of the latest reload started; an older reload compares against it and drops its result.
   */
  #readingNumber = 0;
  #closed = false;

  constructor(usesAccountPage: boolean) {
    this.usesAccountPage = usesAccountPage;
  }

  /**
   * Missing readings fall back to false or null. hasLastGood tells the derivation whether an
   * earlier successful setup reading stands behind the values.
   */
  readonly status = $derived(
    deriveSecurityStatusView({
      read: this.setupRead,
      backupRead: this.backupRead,
      secretStorageReady: this.setup?.secretStorageReady ?? false,
      defaultKeyId: this.setup?.defaultKeyId ?? null,
      thisDeviceVerified: this.setup?.thisDeviceVerified ?? false,
      backupExists: this.backup?.exists ?? false,
      backupActive: this.backup?.active ?? false,
      hasLastGood: this.setup !== null,
    }),
  );
  readonly showReadings = $derived(this.status.authoritative || this.status.stale);
  readonly hasRecovery = $derived(Boolean(this.setup?.secretStorageReady || this.setup?.defaultKeyId));
  readonly canSetUp = $derived(this.status.allowDestructive && !this.hasRecovery);
  readonly resetFlags = $derived(recoveryResetFlags(this.resetState));
  /**
   * An empty passphrase shows no error while the user has yet to type, but submitBlocked still
   * validates it.
   */
  readonly passphraseError = $derived(
    this.usePassphrase && this.passphrase !== '' ? validateRecoveryPassphrase(this.passphrase) : null,
  );
  readonly submitBlocked = $derived(
    (!this.usesAccountPage && this.password === '') ||
      (this.usePassphrase && validateRecoveryPassphrase(this.passphrase) !== null),
  );
  /**
   * A blocking reset wins over everything else, so a half-done reset keeps its box even if set-up
   * would be possible. Otherwise 'show' keeps the set-up box open for the new key, also after a
   * reset.
   */
  readonly recoveryBox = $derived.by((): 'setup' | 'reset' | null => {
    const blocking = this.resetFlags.blocking;
    if ((this.canSetUp || this.setupStep === 'show') && !blocking) return 'setup';
    if (this.setupStep === 'done' || this.hasRecovery || blocking) return 'reset';
    return null;
  });

  async reload(): Promise<void> {
    const number = ++this.#readingNumber;
    void refreshVerificationStatus();
    const [setup, backup] = await Promise.all([readSecuritySetup(), readKeyBackupStatus()]);
    // Readings can finish out of order; only the latest reload may write, and none after the page
    // closed.
    if (number !== this.#readingNumber || this.#closed) return;
    this.setupRead = setup.read;
    this.backupRead = backup.read;
    if (setup.read === 'ok') this.setup = setup;
    if (backup.read === 'ok') this.backup = backup;
  }

  /** The page went away: a prompt still open answers no, so the request does not stay open. */
  close(): void {
    this.#closed = true;
    this.#answerApproval(false);
    this.#forgetSecrets();
  }

  /**
   * An arrow field, because it is handed to the recovery services as a bare function and still
   * needs this page as its this.
   */
  readonly approveInBrowser = (url: string, retry: boolean): Promise<boolean> => {
    if (this.#closed) return Promise.resolve(false);
    // Only one prompt fits in the field. Replacing an open one without an answer would leave its
    // request waiting forever.
    this.#answerApproval(false);
    return new Promise<boolean>((resolve) => {
      this.approval = { url, retry, resolve };
    });
  };

  answerApproval(approved: boolean): void {
    this.#answerApproval(approved);
  }

  #answerApproval(approved: boolean): void {
    const prompt = this.approval;
    // Cleared before resolving, so a second answer finds no prompt and does nothing.
    this.approval = null;
    prompt?.resolve(approved);
  }

  #forgetSecrets(): void {
    this.password = '';
    this.passphrase = '';
    this.recoveryKey = '';
  }

  #chosenPassphrase(): string | null {
    return this.usePassphrase ? this.passphrase : null;
  }

  /**
   * Takes the key into the page and drops the inputs that made it. The saved and copied marks may
   * belong to an earlier key, so they start again at false.
   */
  #showNewKey(result: RecoverySetupResult): void {
    this.newRecoveryHasPassphrase = result.hasPassphrase;
    this.recoveryKey = result.recoveryKey;
    this.password = '';
    this.passphrase = '';
    this.usePassphrase = false;
    this.saved = false;
    this.copied = false;
    this.setupStep = 'show';
  }

  beginSetup(): void {
    if (this.setupStep !== 'idle') return;
    this.error = '';
    this.password = '';
    this.setupStep = 'password';
  }

  async continueSetup(): Promise<void> {
    if (this.submitBlocked || this.setupStep !== 'password') return;
    this.error = '';
    this.setupStep = 'working';
    try {
      const result = await setUpRecovery(this.password, this.#chosenPassphrase(), this.approveInBrowser);
      // close() has already emptied the secrets; storing the result now would put a recovery key
      // back into a closed page.
      if (this.#closed) return;
      this.#showNewKey(result);
    } catch (error) {
      this.error = messageOf(error, translate('securitySettings.couldNotSetUpRecovery'));
      // Password and passphrase stay filled in, so the user can correct them and try again.
      this.setupStep = 'password';
    }
  }

  cancelSetup(): void {
    if (this.setupStep !== 'password') return;
    this.#forgetSecrets();
    this.error = '';
    this.usePassphrase = false;
    this.saved = false;
    this.setupStep = 'idle';
  }

  async copyKey(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.recoveryKey);
      this.copied = true;
    } catch {
      // Also clears the mark of an earlier successful copy.
      this.copied = false;
    }
  }

  finishShowingKey(): void {
    // The key is forgotten below, so the user must first have marked it as saved.
    if (this.setupStep !== 'show' || !this.saved) return;
    this.#forgetSecrets();
    this.usePassphrase = false;
    this.saved = false;
    this.setupStep = 'done';
    // Reads the account again, since the readings held here date from before the new recovery.
    void this.reload();
  }

  #resetEvent(event: RecoveryResetEvent): void {
    this.resetState = recoveryResetTransition(this.resetState, event);
  }

  beginReset(): void {
    if (!this.status.allowDestructive || this.resetState !== 'idle') return;
    this.error = '';
    this.password = '';
    this.#resetEvent('begin');
  }

  confirmReset(): void {
    this.#resetEvent('confirmed');
  }

  cancelReset(): void {
    // The machine would refuse the cancel anyway, but without this return the password and
    // passphrase kept for the repair would be wiped.
    if (this.resetFlags.blocking) return;
    this.password = '';
    this.passphrase = '';
    this.usePassphrase = false;
    this.error = '';
    this.#resetEvent('cancel');
  }

  async submitReset(): Promise<void> {
    if (this.submitBlocked || this.resetFlags.busy || !this.resetFlags.allowsDestroy) return;
    this.error = '';
    this.#resetEvent('submit');
    try {
      const result = await resetRecovery(this.password, this.#chosenPassphrase(), this.approveInBrowser);
      if (this.#closed) return;
      this.#showNewKey(result);
      this.#resetEvent('succeeded');
    } catch (error) {
      this.error = messageOf(error, translate('securitySettings.couldNotResetRecovery'));
      // Only the incomplete-setup error means the old keys are gone and leads to 'repair'. Any
      // other error returns to 'password', where cancelling is still possible.
      this.#resetEvent(isRecoverySetupIncompleteError(error) ? 'failed-after-destroy' : 'failed-before-destroy');
    }
  }

  /**
   * Runs the plain set-up rather than the reset, since the old setup is already destroyed. It
   * reuses the password and passphrase left from the failed reset.
   */
  async submitRepair(): Promise<void> {
    if (this.submitBlocked || this.resetFlags.busy || !this.resetFlags.allowsRepair) return;
    this.error = '';
    this.#resetEvent('submit');
    try {
      const result = await setUpRecovery(this.password, this.#chosenPassphrase(), this.approveInBrowser);
      if (this.#closed) return;
      this.#showNewKey(result);
      this.#resetEvent('succeeded');
    } catch (error) {
      this.error = messageOf(error, translate('securitySettings.couldNotFinishSettingUpRecovery'));
      // No error leads back to the password step here, whatever its kind: the old setup stays gone
      // until a repair succeeds.
      this.#resetEvent('failed-after-destroy');
    }
  }
}
