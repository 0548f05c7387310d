// A power level typed by a person, and the role name shown beside a level.
import { translate } from '#lib/i18n/translate.ts';

/** The level that mutes a member. */
export const MUTE_POWER_LEVEL = -1;

export interface PowerLevelInputResult {
  ok: boolean;
  value: number | null;
  error: string;
}

const WHOLE_NUMBER = /^-?\d+$/;

function refused(error: string): PowerLevelInputResult {
  return { ok: false, value: null, error };
}

/** Without a ceiling any whole number from the muting level up is taken. */
export function parsePowerLevelInput(text: string, ceiling = Number.POSITIVE_INFINITY): PowerLevelInputResult {
  const trimmed = text.trim();
  if (trimmed === '') return refused(translate('mutePowerLevel.enterAPowerLevel'));
  if (!WHOLE_NUMBER.test(trimmed)) return refused(translate('mutePowerLevel.mustBeAWholeNumber'));
  // "-0" is zero, not a negative level.
  const value = Number(trimmed) + 0;
  if (value === MUTE_POWER_LEVEL) return { ok: true, value, error: '' };
  if (value < 0) return refused(translate('mutePowerLevel.useToMute', { MUTE_POWER_LEVEL }));
  if (value > ceiling) return refused(translate('mutePowerLevel.youCanTSetALevel', { ceiling }));
  return { ok: true, value, error: '' };
}

export function roleLabelForLevel(level: number): string {
  if (level < 0) return translate('roomSettings.muted');
  if (level >= 100) return translate('roomSettings.admin');
  if (level >= 50) return translate('roomSettings.moderator');
  return translate('roomSettings.member');
}
