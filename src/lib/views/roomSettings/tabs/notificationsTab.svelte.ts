// The user's own notification level for the room, or for a space and every
// room it reaches. The level shown is read from the push rules, never kept.
import { translate } from '#lib/i18n/translate.ts';
import {
  getRoomNotificationLevel,
  setRoomNotificationLevel,
  type RoomNotificationLevel,
} from '#lib/matrix/push/rules/roomRules.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { getSpaceTreeRoomIds } from '#lib/matrix/spaces/spaceChildren.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { forEachConcurrent } from '#lib/utils/forEachConcurrent.ts';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';

export const NOTIFICATION_LEVEL_OPTIONS: ReadonlyArray<{
  level: RoomNotificationLevel;
  label: string;
  description: string;
}> = [
  { level: 'default', label: 'common.default', description: 'roomSettings.useYourGlobalNotificationSettings' },
  { level: 'all', label: 'roomSettings.allMessages', description: 'roomSettings.notifyForEveryMessage' },
  {
    level: 'mentions',
    label: 'roomSettings.mentionsOnly',
    description: 'roomSettings.notifyOnlyForMentionsAndKeywords',
  },
  { level: 'mute', label: 'common.mute', description: 'roomSettings.neverNotify' },
];

/** How many of a space's rooms are written at once. */
export const SPACE_NOTIFICATION_WRITES = 4;

export class NotificationsTabModel {
  readonly #dialog: RoomSettingsContext;
  changing = $state(false);

  readonly level = $derived.by(() => getRoomNotificationLevel(this.#dialog.room.roomId));

  constructor(dialog: RoomSettingsContext) {
    this.#dialog = dialog;
  }

  /** A space's level goes to the space and the joined rooms of it and of its sub-spaces. */
  async choose(level: RoomNotificationLevel): Promise<void> {
    if (this.changing) return;
    this.changing = true;
    const { room, isSpace } = this.#dialog;
    try {
      if (isSpace) {
        await forEachConcurrent(getSpaceTreeRoomIds(room.roomId), SPACE_NOTIFICATION_WRITES, (roomId) =>
          setRoomNotificationLevel(roomId, level),
        );
      } else {
        await setRoomNotificationLevel(room.roomId, level);
      }
    } catch (error) {
      showErrorToast(matrixErrorText(error, translate('roomSettings.failedToUpdateNotifications')));
    } finally {
      this.changing = false;
    }
  }
}
