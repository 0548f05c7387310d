// How the banner and the live map name the user's own share: its state, the
// time left and when its last position went out.
import { translate } from '#lib/i18n/translate.ts';
import {
  formatLiveLocationTimeLeft,
  formatLocationAge,
  liveShareStopStatusText,
  type LiveShare,
} from '#lib/matrix/locations/liveLocationRules.ts';
import { formatTimeOfDay } from '#lib/time/timeFormat.ts';

/** The state (the stop's, else `activeText`), a middle dot and the time left. */
export function ownShareStatusText(share: LiveShare, now: number, activeText: string): string {
  const status = liveShareStopStatusText(share.stop) ?? activeText;
  return `${status} · ${formatLiveLocationTimeLeft(share.expiresAt, now)}`;
}

/** The catalogue text of `key` with the time of the last position and its age; empty before the first. */
export function lastUpdatedText(share: LiveShare, now: number, key: string): string {
  if (share.lastSentTs === null) return '';
  return translate(key, {
    timeOnly: formatTimeOfDay(share.lastSentTs),
    updatedAgoLabel: formatLocationAge(share.lastSentTs, now),
  });
}
