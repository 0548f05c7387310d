// The access tab's join rule, history and guest form, and the room's listing
// in the server's directory. The form is filled when the dialog opens; the
// listing is read when the tab is first shown and changes at once, put back
// when the server refuses.
import { translate } from '#lib/i18n/translate.ts';
import {
  getDirectoryVisibility,
  getGuestAccess,
  getHistoryVisibility,
  getJoinRule,
  restrictedJoinAvailability,
  setDirectoryVisibility,
  setGuestAccess,
  setHistoryVisibility,
  setJoinRule,
  setRestrictedJoinRule,
  type RestrictedJoinAvailability,
} from '#lib/matrix/rooms/administration/roomAccess.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { getParentSpaceIds } from '#lib/matrix/spaces/spaceChildren.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';
import { SAVED_SHOWN_MS, TimedFlag } from '../timedFlag.svelte.ts';

export const JOIN_RULE_RESTRICTED = 'restricted';

// The choices' labels are fixed English texts.
export const JOIN_RULE_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'invite', label: 'Invite only - members must be invited' },
  { value: 'knock', label: 'Knock - users can request to join' },
  { value: 'public', label: 'Public - anyone can join' },
];

export const HISTORY_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'world_readable', label: 'Anyone (including guests)' },
  { value: 'shared', label: 'Anyone once joined' },
  { value: 'invited', label: 'Members since invited' },
  { value: 'joined', label: 'Members since joining' },
];

function guestAccessValue(allowed: boolean): string {
  return allowed ? 'can_join' : 'forbidden';
}

export class AccessTabModel {
  readonly #dialog: RoomSettingsContext;
  joinRuleChoice = $state('');
  historyChoice = $state('');
  guestAccessChoice = $state(false);
  saving = $state(false);
  readonly saved = new TimedFlag(SAVED_SHOWN_MS);
  message = $state('');
  // What the history and guest fields were last filled from: a refresh leaves
  // fields the user has changed since alone.
  #takenHistory = '';
  #takenGuestAccess = false;

  directoryVisibility: 'public' | 'private' = $state('private');
  directoryLoaded = $state(false);
  directoryChanging = $state(false);
  directoryMessage = $state('');
  #directoryAsked = false;

  readonly parentSpaceIds = $derived.by(() => {
    void NavigationState.roomsTick;
    return getParentSpaceIds(this.#dialog.room.roomId);
  });

  readonly parentSpaceNames = $derived(
    this.parentSpaceIds
      .map((id) => getRoomOrSnapshot(id)?.name ?? '')
      .filter((name) => name !== '')
      .join(', '),
  );

  readonly restrictedJoin: RestrictedJoinAvailability = $derived.by(() => {
    void NavigationState.roomsTick;
    return restrictedJoinAvailability({
      canEditState: this.#dialog.canEditState,
      parentSpaceIds: this.parentSpaceIds,
      roomVersion: this.#dialog.room.getVersion(),
    });
  });

  readonly restrictedLabel = $derived(
    this.parentSpaceNames === ''
      ? translate('roomSettings.spaceMembersAnyoneInTheParent')
      : translate('roomSettings.spaceMembersAnyoneInCanJoin', { parentSpaceNames: this.parentSpaceNames }),
  );

  constructor(dialog: RoomSettingsContext) {
    this.#dialog = dialog;
    this.joinRuleChoice = getJoinRule(dialog.room);
    this.#takeHistoryAndGuests();
  }

  #takeHistoryAndGuests(): void {
    const { room } = this.#dialog;
    this.#takenHistory = getHistoryVisibility(room);
    this.#takenGuestAccess = getGuestAccess(room) === 'can_join';
    this.historyChoice = this.#takenHistory;
    this.guestAccessChoice = this.#takenGuestAccess;
  }

  /** Once the full state is there: the history and guest fields follow it unless the user changed them. */
  refreshFromRoom(): void {
    if (this.historyChoice !== this.#takenHistory || this.guestAccessChoice !== this.#takenGuestAccess) return;
    this.#takeHistoryAndGuests();
  }

  /**
   * A restricted rule is written on every save, so its allow list follows the
   * parents of the moment; the other values only when they changed.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    const { room } = this.#dialog;
    this.message = '';
    this.saving = true;
    const history = this.historyChoice;
    const guests = this.guestAccessChoice;
    const writes: Promise<void>[] = [];
    if (this.joinRuleChoice === JOIN_RULE_RESTRICTED) {
      writes.push(setRestrictedJoinRule(room.roomId, this.parentSpaceIds));
    } else if (this.joinRuleChoice !== getJoinRule(room)) {
      writes.push(setJoinRule(room.roomId, this.joinRuleChoice));
    }
    if (history !== getHistoryVisibility(room)) writes.push(setHistoryVisibility(room.roomId, history));
    if (guestAccessValue(guests) !== getGuestAccess(room)) {
      writes.push(setGuestAccess(room.roomId, guestAccessValue(guests)));
    }
    const results = await Promise.allSettled(writes);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) {
      this.message = matrixErrorText(failure.reason, translate('roomSettings.failedToSave'));
    } else {
      this.#takenHistory = history;
      this.#takenGuestAccess = guests;
      this.saved.show();
    }
    this.saving = false;
  }

  /** Read once per opening; a failed read leaves the room unlisted. */
  async loadDirectoryVisibility(): Promise<void> {
    if (this.#directoryAsked) return;
    this.#directoryAsked = true;
    try {
      this.directoryVisibility = await getDirectoryVisibility(this.#dialog.room.roomId);
    } catch {
      // Shown as not listed.
    }
    this.directoryLoaded = true;
  }

  async setListedInDirectory(listed: boolean): Promise<void> {
    const next = listed ? 'public' : 'private';
    if (this.directoryChanging || next === this.directoryVisibility) return;
    const previous = this.directoryVisibility;
    this.directoryChanging = true;
    this.directoryMessage = '';
    this.directoryVisibility = next;
    try {
      await setDirectoryVisibility(this.#dialog.room.roomId, next);
    } catch (error) {
      this.directoryVisibility = previous;
      this.directoryMessage = matrixErrorText(error, translate('roomSettings.couldNotChangeVisibility'));
    } finally {
      this.directoryChanging = false;
    }
  }

  dispose(): void {
    this.saved.dispose();
  }
}
