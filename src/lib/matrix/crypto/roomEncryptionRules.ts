// When rooms are encrypted: new direct chats, the warning about an existing
// unencrypted one, switching encryption on, and asking whether a room is.
import type { MatrixClient, Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export const ROOM_ENCRYPTION_ALGORITHM = 'm.megolm.v1.aes-sha2';
export const ROOM_ENCRYPTION_EVENT_TYPE = 'm.room.encryption';
export const ENABLE_ENCRYPTION_CONFIRM_PHRASE = 'ENABLE';
const DEFAULT_ENCRYPTION_POWER_LEVEL = 50;

export interface EncryptionStateEvent {
  type: typeof ROOM_ENCRYPTION_EVENT_TYPE;
  state_key: '';
  content: { algorithm: typeof ROOM_ENCRYPTION_ALGORITHM };
}

export function shouldEncryptNewDm({ cryptoReady, setting }: { cryptoReady: boolean; setting: boolean }): boolean {
  return cryptoReady && setting;
}

/** The initial state of a room created encrypted; nothing for an unencrypted one. */
export function encryptionInitialState(encrypted: boolean): EncryptionStateEvent[] | undefined {
  if (!encrypted) return undefined;
  return [{ type: ROOM_ENCRYPTION_EVENT_TYPE, state_key: '', content: { algorithm: ROOM_ENCRYPTION_ALGORITHM } }];
}

export function shouldWarnExistingDmUnencrypted({
  followUpStatus,
  wantEncrypted,
  roomEncrypted,
}: {
  followUpStatus: string;
  wantEncrypted: boolean;
  roomEncrypted: boolean;
}): boolean {
  return followUpStatus === 'none' && wantEncrypted && !roomEncrypted;
}

/** Why an existing direct chat was opened unencrypted although encryption was wanted. */
export function existingDmUnencryptedMessage(): string {
  return translate('roomEncryption.youAlreadyHaveADirectMessage');
}

function levelOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function requiredEncryptionPowerLevel(powerLevels: Record<string, unknown> | null | undefined): number {
  const events = powerLevels?.events;
  const forType =
    typeof events === 'object' && events !== null && Object.hasOwn(events, ROOM_ENCRYPTION_EVENT_TYPE)
      ? levelOf((events as Record<string, unknown>)[ROOM_ENCRYPTION_EVENT_TYPE])
      : null;
  return forType ?? levelOf(powerLevels?.state_default) ?? DEFAULT_ENCRYPTION_POWER_LEVEL;
}

export function checkCanEnableEncryption({
  alreadyEncrypted,
  powerLevels,
  myPowerLevel,
}: {
  alreadyEncrypted: boolean;
  powerLevels: Record<string, unknown> | null | undefined;
  myPowerLevel: number;
}): { canEnable: boolean; reason: string } {
  if (alreadyEncrypted) return { canEnable: false, reason: translate('roomEncryption.thisRoomIsAlreadyEncrypted') };
  const required = requiredEncryptionPowerLevel(powerLevels);
  if (myPowerLevel < required) {
    return { canEnable: false, reason: translate('roomEncryption.youNeedPowerLevelToEnable', { required }) };
  }
  return { canEnable: true, reason: '' };
}

export function isEncryptionConfirmPhrase(text: string): boolean {
  return text.trim().toUpperCase() === ENABLE_ENCRYPTION_CONFIRM_PHRASE;
}

export function isRoomEncrypted(room: Room | null | undefined): boolean {
  if (!room) return false;
  try {
    return room.hasEncryptionStateEvent();
  } catch {
    return false;
  }
}

/**
 * Whether what is sent to the room must be encrypted. Unsure means yes: an
 * attachment encrypted for a room that turns out to be plain stays readable
 * (its key travels in the content), while one uploaded in clear for an
 * encrypted room stays on the media repository for good. A failed question to
 * the engine, or a room the client does not hold while no engine runs, counts
 * as encrypted.
 */
export async function isRoomEncryptedForSend(
  roomId: string,
  client: MatrixClient | null = getActiveClient(),
): Promise<boolean> {
  const room = client?.getRoom(roomId) ?? null;
  if (isRoomEncrypted(room)) return true;
  const crypto = client?.getCrypto();
  if (!crypto) return room === null;
  try {
    return (await crypto.isEncryptionEnabledInRoom(roomId)) !== false;
  } catch (error) {
    console.warn(`[crypto] could not tell whether ${roomId} is encrypted; treating it as encrypted`, error);
    return true;
  }
}
