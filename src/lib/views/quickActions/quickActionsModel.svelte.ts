// The quick actions apart from the DOM: which entries a scope offers, and the
// one dialog that creates a room or a space, opens a direct chat, or joins a
// room by address (asking to join when the room refuses).
import { translate } from '#lib/i18n/translate.ts';
import { isCryptoReady, untilCryptoSettled } from '#lib/matrix/crypto/cryptoInit.ts';
import {
  existingDmUnencryptedMessage,
  isRoomEncrypted,
  shouldEncryptNewDm,
  shouldWarnExistingDmUnencrypted,
} from '#lib/matrix/crypto/roomEncryptionRules.ts';
import { openDirectMessage } from '#lib/matrix/membership/directMessages.ts';
import { retryFollowUpTask, type FollowUpOutcome } from '#lib/matrix/membership/followUpTasks.ts';
import { canKnockAfterJoinError, knockOnRoom } from '#lib/matrix/membership/knocks.ts';
import { createPrivateRoom, createSpace } from '#lib/matrix/membership/roomCreation.ts';
import { joinRoomByIdOrAlias } from '#lib/matrix/membership/roomJoins.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { canManageSpaceChildren } from '#lib/matrix/spaces/spaceChildren.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { selectRoom, selectSpace } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast, type ToastAction } from '#lib/stores/toasts.svelte.ts';
import { closeModal, openModal } from '#lib/stores/uiState.svelte.ts';

/**
 * Id under which open() registers the dialog with the modal store.
 */
export const QUICK_ACTIONS_MODAL_ID = 'quick-actions';

export type QuickAction = 'create-room' | 'create-space' | 'create-dm' | 'join-room';

export interface QuickActionEntry {
  action: QuickAction;
  label: string;
}

/**
 * Where the menu is shown. A null spaceId means home, outside any space.
 */
export interface QuickActionScope {
  compact: boolean;
  spaceId: string | null;
  /** Whether the user may add rooms to the space; read only with a space. */
  canManageSpaceChildren: boolean;
}

/** The entries of a scope, in menu order. The compact form (inside another menu) offers only what needs no space. */
export function quickActionEntries({ compact, spaceId, canManageSpaceChildren }: QuickActionScope): QuickActionEntry[] {
  // At home the full menu gives create-dm, create-room, create-space and join-room, and the
  // compact one only the last two. In a space the full menu holds create-room alone, and only with
  // the right to manage children; the compact one comes out empty, so a caller must cope with an
  // empty list.
  const entries: QuickActionEntry[] = [];
  const home = spaceId === null;
  if (home && !compact) entries.push({ action: 'create-dm', label: translate('quickActions.newDm') });
  if (!compact && (home || canManageSpaceChildren)) {
    entries.push({
      action: 'create-room',
      label: translate(home ? 'quickActions.createNewRoom' : 'quickActions.createRoomInSpace'),
    });
  }
  if (home) {
    entries.push({ action: 'create-space', label: translate('quickActions.createNewSpace') });
    entries.push({ action: 'join-room', label: translate('quickActions.joinRoomByAddress') });
  }
  return entries;
}

export function quickActionTitle(action: QuickAction, spaceId: string | null): string {
  switch (action) {
    case 'create-room':
      return translate(spaceId === null ? 'quickActions.createARoom' : 'quickActions.createRoomInSpace');
    case 'create-space':
      return translate('quickActions.createASpace');
    case 'create-dm':
      return translate('quickActions.newDirectMessage');
    case 'join-room':
      return translate('quickActions.joinARoom');
  }
}

/** A room alias or room id, as far as the form can tell. */
export function isRoomAddress(text: string): boolean {
  // Only the first character is tested, so a leading space would fail; submit() trims the text
  // before it asks.
  return text.startsWith('#') || text.startsWith('!');
}

/**
 * Turns a caught value of any kind into text for the dialog, with a general sentence as the
 * fallback.
 */
function failureText(error: unknown): string {
  return matrixErrorText(error, translate('quickActions.somethingWentWrong'));
}

/**
 * Everything the model does outside its own state goes through this object, so a test can pass
 * fakes to the constructor instead of a client, stores and modals.
 */
export interface QuickActionsServices {
  createPrivateRoom: typeof createPrivateRoom;
  createSpace: typeof createSpace;
  joinRoomByIdOrAlias: typeof joinRoomByIdOrAlias;
  knockOnRoom: (roomIdOrAlias: string, reason?: string) => Promise<unknown>;
  openDirectMessage: typeof openDirectMessage;
  retryFollowUpTask: typeof retryFollowUpTask;
  isCryptoReady: () => boolean;
  /** Waits for an engine start under way; whether the engine then runs. */
  untilCryptoSettled: () => Promise<boolean>;
  encryptNewDms: () => boolean;
  isRoomEncrypted: (roomId: string) => boolean;
  canManageSpaceChildren: (spaceId: string) => boolean;
  selectRoom: (roomId: string) => void;
  selectSpace: (spaceId: string) => void;
  openModal: (id: string, onClose: () => void) => void;
  closeModal: () => void;
  showErrorToast: (message: string, action?: ToastAction) => void;
}

export const liveQuickActionsServices: QuickActionsServices = {
  createPrivateRoom,
  createSpace,
  joinRoomByIdOrAlias,
  knockOnRoom: (roomIdOrAlias, reason) => knockOnRoom(roomIdOrAlias, reason),
  openDirectMessage,
  retryFollowUpTask,
  isCryptoReady,
  untilCryptoSettled,
  // Read at each call, so a setting changed later counts the next time the dialog opens.
  encryptNewDms: () => AppSettings.encryptNewDms,
  // The rule works on a room, while the model knows only the id, hence the lookup here.
  isRoomEncrypted: (roomId) => isRoomEncrypted(getRoomOrSnapshot(roomId)),
  canManageSpaceChildren,
  selectRoom,
  selectSpace,
  openModal,
  closeModal,
  showErrorToast,
};

export interface QuickActionsProps {
  spaceId: string | null;
  onaction?: () => void;
}

/**
 * Null stands for no primary button; the kind decides which request runPrimary() sends.
 */
export type PrimaryButton = { kind: 'submit' | 'knock'; label: string } | null;

/**
 * State and flow of the dialog. open() resets the fields, then runPrimary() leads to submit() or
 * requestToJoin(), while a direct chat starts through startDirectMessage(). These three share the
 * busy flag, so one request runs at a time, and each reports a failure in error and leaves the
 * dialog open for another try.
 */
export class QuickActionsModel {
  /**
   * Null while the dialog is closed; the modal's close callback sets it back.
   */
  openAction: QuickAction | null = $state(null);
  /**
   * One field with three uses: the room's name, the space's name, or the address to join.
   */
  name = $state('');
  topic = $state('');
  busy = $state(false);
  error = $state('');
  encrypt = $state(false);
  videoRoom = $state(false);
  dmWarning = $state('');
  /**
   * Set and cleared together with dmWarning; it keeps the room that openWarnedDm() goes to.
   */
  dmWarningRoomId: string | null = $state(null);
  knockOffered = $state(false);
  knockReason = $state('');
  knockSent = $state(false);

  /**
   * A function rather than a value, so each read sees the current props, such as a space switched
   * while the model lives.
   */
  readonly #props: () => QuickActionsProps;
  readonly #services: QuickActionsServices;

  constructor(props: () => QuickActionsProps, services: QuickActionsServices = liveQuickActionsServices) {
    this.#props = props;
    this.#services = services;
  }

  /** Whether the encryption choices are offered; they appear once an engine still starting is up. */
  get cryptoReady(): boolean {
    return this.#services.isCryptoReady();
  }

  get spaceId(): string | null {
    return this.#props().spaceId;
  }

  readonly title = $derived(this.openAction === null ? '' : quickActionTitle(this.openAction, this.spaceId));

  /**
   * A direct chat has no primary button because picking a user starts it, and a sent request to
   * join leaves nothing more to send. An offered knock takes the place of the join button until
   * the address is edited.
   */
  readonly primary: PrimaryButton = $derived.by(() => {
    const action = this.openAction;
    if (action === null || action === 'create-dm' || this.knockSent) return null;
    if (this.knockOffered) return { kind: 'knock', label: translate('quickActions.requestToJoin') };
    return {
      kind: 'submit',
      label: translate(action === 'join-room' ? 'common.join' : 'quickActions.create'),
    };
  });

  /**
   * The trimmed text counts, so a name of blanks keeps the button disabled. The same check serves
   * a knock, as the address stays in the field.
   */
  readonly primaryEnabled = $derived(!this.busy && this.name.trim() !== '');

  readonly cancelLabel = $derived(translate(this.knockSent ? 'common.close' : 'common.cancel'));

  open(action: QuickAction): void {
    this.#props().onaction?.();
    this.#services.openModal(QUICK_ACTIONS_MODAL_ID, () => {
      // Clearing happens here and not in close(), so that a modal closed by other means than
      // close() also ends the action.
      this.openAction = null;
    });
    // Set after openModal(), so that a close callback run during that call cannot wipe the new
    // action.
    this.openAction = action;
    this.name = '';
    this.topic = '';
    this.error = '';
    this.dmWarning = '';
    this.dmWarningRoomId = null;
    // Only a direct chat starts from the user's setting; a room starts unencrypted until the box
    // is ticked.
    this.encrypt = action === 'create-dm' ? this.#services.encryptNewDms() : false;
    this.videoRoom = false;
    this.#clearKnock();
    this.busy = false;
  }

  close(): void {
    this.#services.closeModal();
  }

  #clearKnock(): void {
    this.knockOffered = false;
    this.knockReason = '';
    this.knockSent = false;
  }

  /** Editing the address withdraws an offered request to join and its error. */
  addressEdited(): void {
    this.error = '';
    this.#clearKnock();
  }

  /** Enter (without Shift) in the dialog, outside a button. */
  enter(): void {
    // Without a primary button there is nothing for Enter to confirm in a direct chat.
    if (this.openAction === 'create-dm') return;
    // Once the request is sent, primary is null and runPrimary() would do nothing, so Enter closes
    // the dialog.
    if (this.knockSent) return this.close();
    this.runPrimary();
  }

  runPrimary(): void {
    // The empty name is stopped here; submit() itself checks only the action and busy.
    if (this.primary === null || !this.primaryEnabled) return;
    // The promise can be dropped because both methods catch a failed request and show it in error.
    void (this.primary.kind === 'knock' ? this.requestToJoin() : this.submit());
  }

  async submit(): Promise<void> {
    // Kept in a local, so the branches after the awaits still follow the action that was
    // submitted, even if the dialog closes meanwhile.
    const action = this.openAction;
    if (action === null || action === 'create-dm' || this.busy) return;
    const services = this.#services;
    this.error = '';
    this.busy = true;
    const name = this.name.trim();
    try {
      let roomId: string;
      // Only a new room brings a follow-up. For the other actions this value stays, and
      // reportOutcome() passes over it.
      let outcome: FollowUpOutcome = { status: 'none' };
      if (action === 'create-room') {
        // A ticked box is kept even when the engine is being started again.
        const encrypted = this.encrypt && (await services.untilCryptoSettled());
        const created = await services.createPrivateRoom(
          name,
          this.topic.trim(),
          this.#props().spaceId,
          encrypted,
          this.videoRoom,
        );
        roomId = created.roomId;
        outcome = created.followUp;
      } else if (action === 'create-space') {
        roomId = await services.createSpace(name, this.topic.trim());
      } else {
        if (!isRoomAddress(name)) {
          this.error = translate('quickActions.enterARoomAddressRoomServer');
          // Returning inside the try still runs the finally block, so busy is released and the
          // address can be corrected.
          return;
        }
        roomId = await services.joinRoomByIdOrAlias(name);
      }
      this.reportOutcome(outcome);
      // A new space opens on its own page, where its rooms are added, not as a chat.
      if (action === 'create-space') services.selectSpace(roomId);
      else services.selectRoom(roomId);
      this.close();
    } catch (error) {
      this.error = failureText(error);
      // From here on primary is of kind knock, so the next press sends a request to join for the
      // same address. A failed creation never offers this.
      if (action === 'join-room' && canKnockAfterJoinError(error, undefined)) this.knockOffered = true;
    } finally {
      this.busy = false;
    }
  }

  async requestToJoin(): Promise<void> {
    if (this.busy) return;
    this.error = '';
    this.busy = true;
    try {
      const reason = this.knockReason.trim();
      // A blank reason is sent as undefined, so no empty text goes along. The address is the one
      // that was refused, since editing it withdraws the offer.
      await this.#services.knockOnRoom(this.name.trim(), reason === '' ? undefined : reason);
      // Removes the primary button and turns the cancel label into the close label.
      this.knockSent = true;
    } catch (error) {
      this.error = matrixErrorText(error, translate('quickActions.couldNotSendTheJoinRequest'));
    } finally {
      this.busy = false;
    }
  }

  async startDirectMessage(userId: string): Promise<void> {
    if (this.busy) return;
    const services = this.#services;
    this.error = '';
    this.dmWarning = '';
    this.dmWarningRoomId = null;
    this.busy = true;
    try {
      // A chat asked for while the engine still starts is encrypted once it runs, not made plain.
      const cryptoReady = await services.untilCryptoSettled();
      // The wish for encryption is weighed against whether the engine really runs, as settled just
      // above.
      const wantEncrypted = shouldEncryptNewDm({ cryptoReady, setting: this.encrypt });
      const { roomId, followUp } = await services.openDirectMessage(userId, wantEncrypted);
      this.reportOutcome(followUp);
      if (
        shouldWarnExistingDmUnencrypted({
          followUpStatus: followUp.status,
          wantEncrypted,
          roomEncrypted: services.isRoomEncrypted(roomId),
        })
      ) {
        // The chat is neither selected nor the dialog closed, so the user reads the warning first
        // and goes on through openWarnedDm().
        this.dmWarning = existingDmUnencryptedMessage();
        this.dmWarningRoomId = roomId;
        return;
      }
      services.selectRoom(roomId);
      this.close();
    } catch (error) {
      this.error = failureText(error);
    } finally {
      this.busy = false;
    }
  }

  openWarnedDm(): void {
    const roomId = this.dmWarningRoomId;
    if (roomId === null) return;
    this.#services.selectRoom(roomId);
    this.close();
  }

  /** A follow-up that failed or stayed unconfirmed is a toast whose retry reports its own outcome the same way. */
  reportOutcome(outcome: FollowUpOutcome): void {
    // The two statuses left after this line carry the task and message used below.
    if (outcome.status !== 'failed' && outcome.status !== 'unconfirmed') return;
    const { task } = outcome;
    this.#services.showErrorToast(outcome.message, {
      label: translate('common.retry'),
      run: () => {
        // The next outcome comes back to this method, so a retry that fails again raises a new
        // toast with its own retry, and one that succeeds ends quietly.
        void this.#services.retryFollowUpTask(task).then((next) => this.reportOutcome(next));
      },
    });
  }
}
