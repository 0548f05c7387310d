// The own status: an emoji and a short text kept in the extended profile
// under all three of its keys, mirrored into the presence status message.
import { translate } from '#lib/i18n/translate.ts';
import { fetchOwnExtendedProfile, setOwnProfileField } from '#lib/matrix/account/extendedProfile.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { fetchPresence, publishOwnPresence } from '#lib/matrix/presence/presence.ts';
import type { PresenceState } from '#lib/matrix/presence/presenceStates.ts';
import { AppSettings, setOwnPresence, setOwnStatusMessage } from '#lib/stores/appSettings.svelte.ts';
import {
  EXTENDED_PROFILE_FIELDS,
  formatStatusText,
  legacyStatusWrites,
  parseStatusValue,
  profileFieldWrites,
  readProfileField,
  type ProfileObject,
  type ProfileStatus,
} from './extendedProfileFields.ts';
import { putCachedProfile } from './profileCache.svelte.ts';

const STATUS = EXTENDED_PROFILE_FIELDS.status;

/** Stores the own presence choice and publishes it with the current status message. */
export async function applyOwnPresence(presence: PresenceState): Promise<void> {
  setOwnPresence(presence);
  await publishOwnPresence(presence, AppSettings.ownStatusMessage || undefined);
}

/** Stores the text as the own status message and publishes it with the own presence. */
export async function applyOwnStatusMessage(text: string): Promise<void> {
  setOwnStatusMessage(text);
  await publishOwnPresence(AppSettings.ownPresence, text || undefined);
}

/** The status the profile holds under its stable key, else its unstable one. */
export function readOwnStatus(profile: ProfileObject | null | undefined): ProfileStatus | null {
  return parseStatusValue(readProfileField(profile, STATUS));
}

/**
 * Collects what a clear left behind: each status key the profile still holds
 * (a null value too), else a presence message some other session keeps set.
 */
export async function verifyStatusCleared(profile: ProfileObject | null): Promise<void> {
  const leftovers = [STATUS.stable, STATUS.unstable!, ...(STATUS.legacy ?? [])]
    .filter((key) => profile !== null && profile[key] !== undefined)
    .map((key) => translate('ownStatus.profileField', { key }));
  const userId = getActiveClient()?.getUserId();
  const presence = userId ? await fetchPresence(userId) : null;
  if (leftovers.length > 0)
    throw new Error(translate('ownStatus.theServerStillHas', { leftovers: leftovers.join(', ') }));
  if (presence?.statusMsg) {
    throw new Error(translate('ownStatus.statusClearedButPresenceRemains', { presenceLeft: presence.statusMsg }));
  }
}

/**
 * Writes the status (null clears it) and mirrors it into presence; answers the
 * profile as the server has it afterwards, or null without extended profiles.
 */
export async function saveOwnStatus(status: ProfileStatus | null): Promise<ProfileObject | null> {
  const before = await fetchOwnExtendedProfile();
  if (before) {
    for (const write of [...profileFieldWrites(before, STATUS, status), ...legacyStatusWrites(before, status)]) {
      await setOwnProfileField(write.key, write.value);
    }
  }
  await applyOwnStatusMessage(formatStatusText(status)).catch(() => undefined);
  const after = before ? await fetchOwnExtendedProfile() : null;
  const userId = getActiveClient()?.getUserId();
  if (userId) putCachedProfile(userId, after);
  if (status === null) await verifyStatusCleared(after);
  return after;
}

/** Brings a status message left from another device in step with the profile's status. */
export async function reconcileStatusMessage(): Promise<void> {
  if (AppSettings.ownStatusMessage === '') return;
  const profile = await fetchOwnExtendedProfile();
  if (!profile) return;
  const text = formatStatusText(readOwnStatus(profile));
  if (text !== AppSettings.ownStatusMessage) await applyOwnStatusMessage(text);
}
