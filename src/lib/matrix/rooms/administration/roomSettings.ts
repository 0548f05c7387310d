// The room's name, topic and avatar, and the badge the settings show when the
// room's state came straight from the server rather than through sync.
import { translate } from '#lib/i18n/translate.ts';
import { requireRoomClient } from '../roomClient.ts';
import { sendStateContent } from './stateEvents.ts';

export async function setRoomName(roomId: string, name: string): Promise<void> {
  await requireRoomClient().client.setRoomName(roomId, name);
}

export async function updateRoomTopic(roomId: string, topic: string): Promise<void> {
  await requireRoomClient().client.setRoomTopic(roomId, topic);
}

export async function setRoomAvatar(roomId: string, mxcUri: string): Promise<void> {
  await sendStateContent(requireRoomClient().client, roomId, 'm.room.avatar', { url: mxcUri });
}

export interface RoomStateTrustBadge {
  unverified: boolean;
  label: string;
  tooltip: string;
}

/** `seededFromServer`: the state was fetched directly instead of arriving through sync. */
export function roomStateTrustBadge(seededFromServer: boolean): RoomStateTrustBadge {
  if (!seededFromServer) return { unverified: false, label: '', tooltip: '' };
  return {
    unverified: true,
    label: translate('roomStateTrust.unverifiedRoomState'),
    tooltip: translate('roomStateTrust.unverifiedRoomStateTooltip'),
  };
}
