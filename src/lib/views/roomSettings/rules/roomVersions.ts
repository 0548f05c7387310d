// Room versions: their order, and whether the room can be upgraded to the
// version the server recommends.
import { translate } from '#lib/i18n/translate.ts';

export interface RoomUpgradeStatus {
  available: boolean;
  reason: string;
  recommendedVersion: string;
  isCurrentLatest: boolean;
}

function leadingNumber(version: string): number | null {
  const digits = /^\d+/.exec(version.trim());
  return digits ? Number(digits[0]) : null;
}

/** The difference of the versions' leading numbers; null when either has none (an experimental identifier). */
export function compareRoomVersions(a: string, b: string): number | null {
  if (a === b) return 0;
  const left = leadingNumber(a);
  const right = leadingNumber(b);
  return left === null || right === null ? null : left - right;
}

export function isRoomVersionAtLeast(a: string, b: string): boolean {
  const difference = compareRoomVersions(a, b);
  return difference !== null && difference >= 0;
}

/** The tombstone level is that of "m.room.tombstone", else the state default. */
export function getRoomUpgradeStatus(
  currentVersion: string,
  defaultVersion: string,
  availableVersions: readonly string[],
  myPowerLevel: number,
  tombstonePowerLevel: number,
): RoomUpgradeStatus {
  if (defaultVersion !== '' && availableVersions.length > 0 && !availableVersions.includes(defaultVersion)) {
    return {
      available: false,
      reason: translate('roomUpgrade.theServerSRecommendedRoomVersion'),
      recommendedVersion: currentVersion,
      isCurrentLatest: false,
    };
  }
  // Without a default from the server the room counts as latest.
  const recommendedVersion = defaultVersion !== '' ? defaultVersion : currentVersion;
  if (isRoomVersionAtLeast(currentVersion, recommendedVersion)) {
    return {
      available: false,
      reason: translate('roomUpgrade.thisRoomIsOnTheLatest', { recommendedVersion }),
      recommendedVersion,
      isCurrentLatest: true,
    };
  }
  if (myPowerLevel < tombstonePowerLevel) {
    return {
      available: false,
      reason: translate('roomUpgrade.youDonTHavePermissionTo'),
      recommendedVersion,
      isCurrentLatest: false,
    };
  }
  return { available: true, reason: '', recommendedVersion, isCurrentLatest: false };
}
