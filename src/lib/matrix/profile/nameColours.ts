// The colour a sender's name is drawn in: the one the user chose for the
// kind of background the theme has (dark or light), else the other one,
// whichever stands out enough from it; nothing while the setting is off.
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { contrastRatio, relativeLuminance } from '#lib/theme/contrast.ts';
import { resolveThemePalette } from '#lib/theme/palette.ts';
import { defaultThemePresetName, resolveThemePreset } from '#lib/theme/presetModel.ts';
import { getCachedProfile, requestProfile } from './profileCache.svelte.ts';
import {
  EXTENDED_PROFILE_FIELDS,
  parseNameColour,
  readProfileField,
  type NameColourPreference,
} from './profileFields.ts';

/** A background whose luminance is below this counts as dark. */
export const DARK_BACKGROUND_LUMINANCE = 0.2;
/** The least contrast a name colour must have against the background. */
export const NAME_COLOUR_CONTRAST = 3;

export function pickNameColour(preference: NameColourPreference | null, background: string): string | undefined {
  if (!preference) return undefined;
  const dark = relativeLuminance(background) < DARK_BACKGROUND_LUMINANCE;
  const order = dark ? [preference.onDark, preference.onLight] : [preference.onLight, preference.onDark];
  return (
    order.find((colour) => colour !== null && contrastRatio(colour, background) >= NAME_COLOUR_CONTRAST) ?? undefined
  );
}

function themeBackground(): string {
  const preset = resolveThemePreset(AppSettings.activePreset || defaultThemePresetName, AppSettings.themePresets);
  return resolveThemePalette(preset.base, preset.colors).background;
}

/** The user's name colour for the current theme, or nothing (setting off, no colour, none readable). */
export function getNameColour(userId: string): string | undefined {
  if (!AppSettings.showNameColours || !userId) return undefined;
  requestProfile(userId);
  const preference = parseNameColour(
    readProfileField(getCachedProfile(userId), EXTENDED_PROFILE_FIELDS.usernameColour),
  );
  return pickNameColour(preference, themeBackground());
}
