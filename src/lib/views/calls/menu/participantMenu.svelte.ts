// The call participant menu's rules and actions: who may kick or ban whom,
// the two presses a kick or ban takes, and the one action at a time that
// ends in a toast on failure and a closed menu either way.
import type { Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { untilCryptoSettled } from '#lib/matrix/crypto/cryptoInit.ts';
import {
  existingDmUnencryptedMessage,
  isRoomEncrypted,
  shouldEncryptNewDm,
  shouldWarnExistingDmUnencrypted,
} from '#lib/matrix/crypto/roomEncryptionRules.ts';
import { openDirectMessage } from '#lib/matrix/membership/directMessages.ts';
import { retryFollowUpTask, type FollowUpOutcome } from '#lib/matrix/membership/followUpTasks.ts';
import { ignoreUser, unignoreUser } from '#lib/matrix/membership/ignoredUsers.svelte.ts';
import { banMember, kickMember } from '#lib/matrix/rooms/administration/memberModeration.ts';
import {
  getOwnPowerLevel,
  getRoomPowerLevels,
  getUserPowerLevel,
} from '#lib/matrix/rooms/administration/powerLevels.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { selectRoom } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

export const CALL_PARTICIPANT_MENU_MODAL = 'call-participant-menu';

/** The fixed English fallback of a failed block or unblock. */
export const BLOCK_LIST_FAILURE_TEXT = 'Could not update the block list';

export interface KickBanInput {
  isSelf: boolean;
  myLevel: number;
  targetLevel: number;
  kickLevel: number;
  banLevel: number;
}

/** Only a user who strictly outranks the target, and reaches the room's level for the action. */
export function kickBanRights(input: KickBanInput): { canKick: boolean; canBan: boolean } {
  const outranks = !input.isSelf && input.myLevel > input.targetLevel;
  return { canKick: outranks && input.myLevel >= input.kickLevel, canBan: outranks && input.myLevel >= input.banLevel };
}

/** Nobody may be kicked or banned who has no member entry in the room. */
export function roomKickBanRights(room: Room, userId: string, isSelf: boolean): { canKick: boolean; canBan: boolean } {
  if (!room.currentState.getMember(userId)) return { canKick: false, canBan: false };
  const levels = getRoomPowerLevels(room);
  return kickBanRights({
    isSelf,
    myLevel: getOwnPowerLevel(room),
    targetLevel: getUserPowerLevel(room, userId),
    kickLevel: levels.kick,
    banLevel: levels.ban,
  });
}

export type MenuAction = 'message' | 'block' | 'kick' | 'ban';

export const participantMenuServices = {
  kickMember,
  banMember,
  ignoreUser,
  unignoreUser,
  openDirectMessage,
  retryFollowUpTask,
  isRoomEncrypted: (roomId: string) => isRoomEncrypted(getRoomOrSnapshot(roomId)),
  untilCryptoSettled,
  encryptNewDms: () => AppSettings.encryptNewDms,
  selectRoom,
  showErrorToast,
};

export type ParticipantMenuServices = typeof participantMenuServices;

export interface ParticipantMenuTarget {
  roomId: string;
  userId: string;
  /** The member's label now, for a failure told later. */
  name: () => string;
  onClose: () => void;
}

export class ParticipantMenuActions {
  busy = $state<MenuAction | null>(null);
  armed = $state<'kick' | 'ban' | null>(null);
  readonly #target: () => ParticipantMenuTarget;
  readonly #services: ParticipantMenuServices;

  constructor(target: () => ParticipantMenuTarget, services: ParticipantMenuServices = participantMenuServices) {
    this.#target = target;
    this.#services = services;
  }

  disarm(): void {
    this.armed = null;
  }

  async #run(action: MenuAction, work: () => Promise<void>, fallback: () => string): Promise<void> {
    if (this.busy !== null) return;
    this.busy = action;
    try {
      await work();
    } catch (error) {
      this.#services.showErrorToast(matrixErrorText(error, fallback()));
    } finally {
      this.busy = null;
      this.#target().onClose();
    }
  }

  /** The first press arms the action; the second, while armed, runs it. */
  pressModeration(action: 'kick' | 'ban'): Promise<void> {
    if (this.busy !== null) return Promise.resolve();
    if (this.armed !== action) {
      this.armed = action;
      return Promise.resolve();
    }
    const { roomId, userId, name } = this.#target();
    const services = this.#services;
    return this.#run(
      action,
      () => (action === 'kick' ? services.kickMember(roomId, userId) : services.banMember(roomId, userId)),
      () =>
        translate(action === 'kick' ? 'callParticipantMenu.couldNotKick' : 'callParticipantMenu.couldNotBan', {
          name: name(),
        }),
    );
  }

  toggleBlock(blocked: boolean): Promise<void> {
    const { userId } = this.#target();
    const services = this.#services;
    return this.#run(
      'block',
      () => (blocked ? services.unignoreUser(userId) : services.ignoreUser(userId)),
      () => BLOCK_LIST_FAILURE_TEXT,
    );
  }

  message(): Promise<void> {
    const { userId } = this.#target();
    const services = this.#services;
    return this.#run(
      'message',
      async () => {
        // A chat asked for while the engine still starts is encrypted once it runs, not made plain.
        const cryptoReady = await services.untilCryptoSettled();
        const wanted = shouldEncryptNewDm({ cryptoReady, setting: services.encryptNewDms() });
        const { roomId, followUp } = await services.openDirectMessage(userId, wanted);
        this.#reportFollowUp(followUp);
        if (
          shouldWarnExistingDmUnencrypted({
            followUpStatus: followUp.status,
            wantEncrypted: wanted,
            roomEncrypted: services.isRoomEncrypted(roomId),
          })
        ) {
          services.showErrorToast(existingDmUnencryptedMessage());
        }
        services.selectRoom(roomId);
      },
      () => translate('callParticipantMenu.couldNotOpenADirectMessage'),
    );
  }

  #reportFollowUp(outcome: FollowUpOutcome): void {
    if (outcome.status === 'none' || outcome.status === 'ok') return;
    const { task } = outcome;
    this.#services.showErrorToast(outcome.message, {
      label: translate('common.retry'),
      run: () => void this.#services.retryFollowUpTask(task).then((next) => this.#reportFollowUp(next)),
    });
  }
}
