// What the profile card decides: whose it is, the trust of that user, and
// the actions on them (message, verify, block, kick and ban, the last two
// each confirmed by a second press). One guard serves every action, so a
// result meant for an earlier target or an overtaken action is dropped;
// the trust fetch has its own.
import { translate } from '#lib/i18n/translate.ts';
import type { UserTrust } from '#lib/matrix/crypto/verification/verificationTexts.ts';
import {
  existingDmUnencryptedMessage,
  shouldEncryptNewDm,
  shouldWarnExistingDmUnencrypted,
} from '#lib/matrix/crypto/roomEncryptionRules.ts';
import type { CreatedRoom } from '#lib/matrix/membership/roomCreation.ts';
import type { FollowUpOutcome, FollowUpTask } from '#lib/matrix/membership/followUpTasks.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import type { ToastAction } from '#lib/stores/toasts.svelte.ts';
import { createRequestGuard } from '#lib/utils/requestGuard.ts';

export type CardAction = 'message' | 'verify' | 'block' | 'kick' | 'ban';
export type ModerationKind = 'kick' | 'ban';

export const COPIED_FOR_MS = 1500;

export interface ProfileCardDeps {
  ownUserId: () => string | null;
  isCryptoReady: () => boolean;
  /** Waits for an engine start under way; whether the engine then runs. */
  untilCryptoSettled: () => Promise<boolean>;
  encryptNewDms: () => boolean;
  requestProfile: (userId: string) => void;
  getUserTrust: (userId: string) => Promise<UserTrust | null>;
  openDirectMessage: (userId: string, wantEncryption: boolean) => Promise<CreatedRoom>;
  retryFollowUpTask: (task: FollowUpTask) => Promise<FollowUpOutcome>;
  isRoomEncrypted: (roomId: string) => boolean;
  selectRoom: (roomId: string) => void;
  closeProfileCard: () => void;
  showErrorToast: (message: string, action?: ToastAction) => void;
  verifyUser: (userId: string) => Promise<void>;
  isUserIgnored: (userId: string) => boolean;
  ignoreUser: (userId: string) => Promise<void>;
  unignoreUser: (userId: string) => Promise<void>;
  kickMember: (roomId: string, userId: string) => Promise<void>;
  banMember: (roomId: string, userId: string) => Promise<void>;
  writeClipboard: (text: string) => Promise<void>;
}

function failureText(error: unknown, fallback: string): string {
  return matrixErrorText(error, fallback);
}

export class ProfileCardModel {
  userId: string | null = $state(null);
  running: CardAction | null = $state(null);
  armed: ModerationKind | null = $state(null);
  error = $state('');
  copied = $state(false);
  trust: UserTrust | null = $state(null);
  readonly #deps: ProfileCardDeps;
  readonly #trustGuard = createRequestGuard();
  readonly #actionGuard = createRequestGuard();
  #copiedTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: ProfileCardDeps) {
    this.#deps = deps;
  }

  get isOwn(): boolean {
    return this.userId !== null && this.userId === this.#deps.ownUserId();
  }

  /** A new target starts the card afresh: nothing running, armed or failed, its profile and trust asked for. */
  setTarget(userId: string | null): void {
    if (userId === this.userId) return;
    this.#trustGuard.cancel();
    this.#actionGuard.cancel();
    this.userId = userId;
    this.running = null;
    this.armed = null;
    this.error = '';
    this.#clearCopied();
    if (userId === null) {
      this.trust = null;
      return;
    }
    this.#deps.requestProfile(userId);
    void this.refreshTrust();
  }

  /** Asked again whenever the verification state moves. */
  async refreshTrust(): Promise<void> {
    this.trust = null;
    const userId = this.userId;
    if (userId === null || this.isOwn || !this.#deps.isCryptoReady()) return;
    const result = await this.#trustGuard.run(() => this.#deps.getUserTrust(userId));
    if (result.status === 'ok' && result.value && this.userId === userId) this.trust = result.value;
  }

  #begin(action: CardAction): void {
    this.running = action;
    this.error = '';
  }

  async message(): Promise<void> {
    const userId = this.userId;
    if (userId === null || this.running) return;
    this.#begin('message');
    const deps = this.#deps;
    let wantEncrypted = false;
    let opened: CreatedRoom | null = null;
    const result = await this.#actionGuard.run(async () => {
      // A chat asked for while the engine still starts is encrypted once it runs, not made plain.
      const cryptoReady = await deps.untilCryptoSettled();
      wantEncrypted = shouldEncryptNewDm({ cryptoReady, setting: deps.encryptNewDms() });
      opened = await deps.openDirectMessage(userId, wantEncrypted);
      this.#reportOutcome(opened.followUp);
    });
    const room = opened as CreatedRoom | null;
    if (room) {
      const warn = shouldWarnExistingDmUnencrypted({
        followUpStatus: room.followUp.status,
        wantEncrypted,
        roomEncrypted: deps.isRoomEncrypted(room.roomId),
      });
      if (warn) deps.showErrorToast(existingDmUnencryptedMessage());
      // A chat that was opened is shown even when the card moved on to someone else meanwhile.
      if (result.status !== 'stale') deps.closeProfileCard();
      deps.selectRoom(room.roomId);
    }
    if (result.status === 'stale') return;
    this.running = null;
    if (result.status === 'error') this.error = failureText(result.error, translate('userProfileCard.couldNotOpenDm'));
  }

  /** A follow-up that failed or stayed unconfirmed is a toast whose retry reports its own outcome the same way. */
  #reportOutcome(outcome: FollowUpOutcome): void {
    if (outcome.status !== 'failed' && outcome.status !== 'unconfirmed') return;
    const { task } = outcome;
    this.#deps.showErrorToast(outcome.message, {
      label: translate('common.retry'),
      run: () => {
        void this.#deps.retryFollowUpTask(task).then((next) => this.#reportOutcome(next));
      },
    });
  }

  async #runAction(action: CardAction, work: () => Promise<unknown>, fallback: string): Promise<boolean> {
    this.#begin(action);
    const result = await this.#actionGuard.run(work);
    if (result.status === 'stale') return false;
    this.running = null;
    if (result.status === 'error') {
      this.error = failureText(result.error, fallback);
      return false;
    }
    return true;
  }

  async verify(): Promise<void> {
    const userId = this.userId;
    if (userId === null || this.running) return;
    await this.#runAction(
      'verify',
      () => this.#deps.verifyUser(userId),
      translate('userProfileCard.couldNotStartVerification'),
    );
  }

  async toggleBlock(): Promise<void> {
    const userId = this.userId;
    if (userId === null || this.running) return;
    const blocked = this.#deps.isUserIgnored(userId);
    await this.#runAction(
      'block',
      () => (blocked ? this.#deps.unignoreUser(userId) : this.#deps.ignoreUser(userId)),
      // A fixed text of its own, outside the catalogue.
      'Could not update block list',
    );
  }

  /** The first press arms the button; the second removes the member from the room. */
  async pressModeration(kind: ModerationKind, roomId: string): Promise<void> {
    const userId = this.userId;
    if (userId === null || this.running) return;
    if (this.armed !== kind) {
      this.armed = kind;
      return;
    }
    const done = await this.#runAction(
      kind,
      () => (kind === 'kick' ? this.#deps.kickMember(roomId, userId) : this.#deps.banMember(roomId, userId)),
      translate(kind === 'kick' ? 'userProfileCard.couldNotKick' : 'userProfileCard.couldNotBan'),
    );
    if (done) this.#deps.closeProfileCard();
    else if (this.running === null) this.armed = null;
  }

  async copyUserId(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    try {
      await this.#deps.writeClipboard(userId);
    } catch {
      this.error = translate('userProfileCard.couldNotCopyToClipboard');
      return;
    }
    this.copied = true;
    clearTimeout(this.#copiedTimer);
    this.#copiedTimer = setTimeout(() => (this.copied = false), COPIED_FOR_MS);
  }

  #clearCopied(): void {
    clearTimeout(this.#copiedTimer);
    this.copied = false;
  }

  dispose(): void {
    this.#trustGuard.dispose();
    this.#actionGuard.dispose();
    clearTimeout(this.#copiedTimer);
  }
}
