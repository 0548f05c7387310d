// What the built-in action commands do in the composer's room. Each failure
// is an error whose text the composer shows as it stands.
import type { Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { setOwnDisplayName } from '#lib/matrix/account/ownProfile.ts';
import { getOwnUserId } from '#lib/matrix/media/mediaUrls.ts';
import { inviteUser } from '#lib/matrix/membership/invites.ts';
import { joinRoomByIdOrAlias } from '#lib/matrix/membership/roomJoins.ts';
import { leaveRoom } from '#lib/matrix/membership/roomLeave.ts';
import { banMember, kickMember, memberKickBanRights } from '#lib/matrix/rooms/administration/memberModeration.ts';
import {
  getOwnPowerLevel,
  getRoomPowerLevels,
  setUserPowerLevel,
} from '#lib/matrix/rooms/administration/powerLevels.ts';
import { updateRoomTopic } from '#lib/matrix/rooms/administration/roomSettings.ts';
import { getJoinedMembers } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { resolveMentionTarget, serverNameOf } from '#lib/matrix/rooms/lookup/userIds.ts';
import { parseDeopArgs, parseNickArgs, parseOpArgs, splitUserAndReason } from './slashCommands.ts';

/**
 * The room can be null although its id is known: leaving or setting the topic needs only the id,
 * while kicks, bans and power levels are refused without the room.
 */
export interface CommandRoom {
  roomId: string;
  room: Room | null;
}

/**
 * Turns what was typed into a user id, with the own server's name and the joined members as
 * context. Without a room the member list is empty. A token that resolves to nobody throws, so
 * callers never get an empty id.
 */
export function resolveUserArgument(token: string, room: Room | null): string {
  const members = room ? getJoinedMembers(room) : [];
  const userId = resolveMentionTarget(token, serverNameOf(getOwnUserId() ?? ''), members);
  if (!userId) throw new Error(translate('messageInput.isNotAValidUser', { token }));
  return userId;
}

/**
 * All checks come before the request, each with its own message: a room, a resolvable user, a
 * member the room knows, then the own right to change levels.
 */
export async function setPowerLevelFromCommand(room: Room | null, token: string, level: number): Promise<void> {
  if (!room) throw new Error(translate('messageInput.noRoomSelected'));
  const userId = resolveUserArgument(token, room);
  if (!room.getMember(userId)) throw new Error(translate('messageInput.isNotInThisRoom', { userId }));
  const levels = getRoomPowerLevels(room);
  // A level set for this very event wins over the general one for state events, and an explicit 0
  // counts as set. With 100 here and an own level of 50, the command is refused.
  const needed = levels.events['m.room.power_levels'] ?? levels.state_default;
  if (getOwnPowerLevel(room) < needed) throw new Error(translate('messageInput.youDonTHavePermissionTo'));
  await setUserPowerLevel(room, userId, level);
}

/** Refuses, before anything is sent, a kick or ban the signed-in user has no right to. */
export function checkKickBanFromCommand(room: Room | null, userId: string, kind: 'kick' | 'ban'): void {
  if (!room) throw new Error(translate('messageInput.noRoomSelected'));
  // Tested before the rights, so that naming oneself gets its own message rather than one about
  // permission.
  if (userId === getOwnUserId()) throw new Error(translate('messageInput.cannotKickOrBanSelf'));
  if (!room.getMember(userId)) throw new Error(translate('messageInput.isNotInThisRoom', { userId }));
  const rights = memberKickBanRights(room, userId);
  if (kind === 'kick' && !rights.canKick) throw new Error(translate('messageInput.kickNotAllowed', { userId }));
  if (kind === 'ban' && !rights.canBan) throw new Error(translate('messageInput.banNotAllowed', { userId }));
}

/**
 * Each case awaits its action, so a failed request rejects here and reaches the caller along with
 * the errors thrown by the checks and parsers.
 */
export async function runBuiltinCommand(name: string, arg: string, { roomId, room }: CommandRoom): Promise<void> {
  switch (name) {
    case 'join':
      await joinRoomByIdOrAlias(arg.trim());
      return;
    case 'part':
      await leaveRoom(roomId);
      return;
    case 'invite':
      await inviteUser(roomId, resolveUserArgument(arg.trim(), room));
      return;
    case 'topic':
      // Passed on untrimmed, unlike the arguments of join and invite.
      await updateRoomTopic(roomId, arg);
      return;
    case 'kick':
    // Inside this shared case the name can only be 'kick' or 'ban', so it serves both as the kind
    // to check and to pick the function.
    case 'ban': {
      const { user, reason } = splitUserAndReason(arg);
      const userId = resolveUserArgument(user, room);
      // Must stay ahead of the request below, which does not look at the rights itself here.
      checkKickBanFromCommand(room, userId, name);
      await (name === 'kick' ? kickMember : banMember)(roomId, userId, reason);
      return;
    }
    case 'nick':
      await setOwnDisplayName(parseNickArgs(arg));
      return;
    case 'op': {
      const { user, level } = parseOpArgs(arg);
      await setPowerLevelFromCommand(room, user, level);
      return;
    }
    case 'deop':
      // The same path as op with the level fixed at 0, so the same checks apply.
      await setPowerLevelFromCommand(room, parseDeopArgs(arg).user, 0);
      return;
    default:
      throw new Error(translate('messageInput.unhandledCommand', { name }));
  }
}
