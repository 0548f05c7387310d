// The general tab's state: avatar, name and topic with their save, the id
// copy, and the room version with its upgrade. It lives as long as the
// dialog, so switching tabs keeps what was typed.
import { translate } from '#lib/i18n/translate.ts';
import { setRoomAvatar, setRoomName, updateRoomTopic } from '#lib/matrix/rooms/administration/roomSettings.ts';
import { getRoomStateAvatarUrl, getRoomTopic } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { fetchRoomVersions, upgradeRoom, type RoomVersions } from '#lib/matrix/serverInfo/serverQueries.ts';
import { uploadMediaFile } from '#lib/matrix/uploads/fileMessages.ts';
import { NavigationState, selectRoom } from '#lib/stores/navigation.svelte.ts';
import { stateEventLevel, type RoomSettingsContext } from '../roomSettingsContext.ts';
import { getRoomUpgradeStatus, type RoomUpgradeStatus } from '../rules/roomVersions.ts';
import { COPIED_SHOWN_MS, SAVED_SHOWN_MS, TimedFlag } from '../timedFlag.svelte.ts';

export class GeneralTabModel {
  readonly #dialog: RoomSettingsContext;
  // Filled once: a name or topic changed elsewhere meanwhile is overwritten
  // only by saving a different one.
  nameField = $state('');
  topicField = $state('');
  saving = $state(false);
  readonly saved = new TimedFlag(SAVED_SHOWN_MS);
  avatarUploading = $state(false);
  message = $state('');
  readonly idCopied = new TimedFlag(COPIED_SHOWN_MS);
  roomVersions: RoomVersions | null = $state(null);
  upgradeConfirming = $state(false);
  upgrading = $state(false);
  upgradeMessage = $state('');
  #versionsAsked = false;

  readonly avatarUrl = $derived.by(() => {
    void NavigationState.roomsTick;
    return getRoomStateAvatarUrl(this.#dialog.room);
  });

  /** The avatar's stand-in: the name's first character, "#" for a room without a name. */
  readonly avatarLetter = $derived.by(() => {
    void NavigationState.roomsTick;
    const first = [...(this.#dialog.room.name ?? '')][0];
    return first ? first.toUpperCase() : '#';
  });

  readonly roomVersion = $derived.by(() => {
    void NavigationState.roomsTick;
    return this.#dialog.room.getVersion();
  });

  readonly upgradeStatus: RoomUpgradeStatus = $derived.by(() =>
    getRoomUpgradeStatus(
      this.roomVersion,
      this.roomVersions?.default ?? '',
      this.roomVersions?.available ?? [],
      this.#dialog.ownLevel,
      stateEventLevel(this.#dialog.powerLevels, 'm.room.tombstone'),
    ),
  );

  constructor(dialog: RoomSettingsContext) {
    this.#dialog = dialog;
    this.nameField = dialog.room.name ?? '';
    this.topicField = getRoomTopic(dialog.room) ?? '';
  }

  async uploadAvatar(file: File): Promise<void> {
    if (this.avatarUploading) return;
    this.avatarUploading = true;
    this.message = '';
    try {
      const url = await uploadMediaFile(file);
      await setRoomAvatar(this.#dialog.room.roomId, url);
    } catch (error) {
      this.message = matrixErrorText(error, translate('roomSettings.uploadFailed'));
    } finally {
      this.avatarUploading = false;
    }
  }

  /** An empty name is never sent: the name cannot be cleared here. The topic is sent as typed. */
  async save(): Promise<void> {
    if (this.saving) return;
    const { room } = this.#dialog;
    this.message = '';
    this.saving = true;
    const writes: Promise<void>[] = [];
    const name = this.nameField.trim();
    if (name !== '' && name !== (room.name ?? '')) writes.push(setRoomName(room.roomId, name));
    if (this.topicField !== (getRoomTopic(room) ?? '')) writes.push(updateRoomTopic(room.roomId, this.topicField));
    // Both run to their end: a write that succeeded beside a failed one stays applied.
    const failure = (await Promise.allSettled(writes)).find((result) => result.status === 'rejected');
    if (failure) this.message = matrixErrorText(failure.reason, translate('roomSettings.failedToSave'));
    else this.saved.show();
    this.saving = false;
  }

  async copyId(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.#dialog.room.roomId);
      this.idCopied.show();
    } catch {
      // A refused clipboard leaves nothing to tell.
    }
  }

  /** Asked once per opening, for a room that is not a space; a failure counts as nothing offered. */
  async loadRoomVersions(): Promise<void> {
    if (this.#versionsAsked || this.#dialog.isSpace) return;
    this.#versionsAsked = true;
    try {
      this.roomVersions = await fetchRoomVersions();
    } catch {
      this.roomVersions = { default: '', available: [] };
    }
  }

  startUpgrade(): void {
    this.upgradeConfirming = true;
    this.upgradeMessage = '';
  }

  cancelUpgrade(): void {
    if (this.upgrading) return;
    this.upgradeConfirming = false;
    this.upgradeMessage = '';
  }

  /** The dialog closes before the replacement room opens. */
  async upgrade(): Promise<void> {
    const status = this.upgradeStatus;
    if (this.upgrading || !status.available) return;
    this.upgrading = true;
    this.upgradeMessage = '';
    try {
      const replacementId = await upgradeRoom(this.#dialog.room.roomId, status.recommendedVersion);
      this.upgradeConfirming = false;
      this.#dialog.close();
      selectRoom(replacementId);
    } catch (error) {
      this.upgradeMessage = matrixErrorText(error, translate('roomSettings.failedToUpgradeRoom'));
    } finally {
      this.upgrading = false;
    }
  }

  dispose(): void {
    this.saved.dispose();
    this.idCopied.dispose();
  }
}
