// The colour a person's name is drawn in: the one they chose for the kind of
// background the theme has (dark or light), else the other one, whichever
// stands out enough from it; nothing while the setting is off.
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { contrastRatio, relativeLuminance } from '#lib/theme/contrast.ts';
import { resolveThemePalette } from '#lib/theme/palette.ts';
import { defaultThemePresetName, resolveThemePreset } from '#lib/theme/presetModel.ts';
import {
  EXTENDED_PROFILE_FIELDS,
  parseNameColourPreference,
  readProfileField,
  type NameColourPreference,
} from './extendedProfileFields.ts';
import { getCachedProfile, requestProfile } from './profileCache.svelte.ts';

/** A background whose luminance is below this counts as dark. */
export const DARK_BACKGROUND_LUMINANCE = 0.2;
/** The least contrast a name colour must have against the background. */
export const NAME_COLOUR_CONTRAST = 3;

export function pickNameColour(preference: NameColourPreference | null, background: string): string | undefined {
  if (!preference) return undefined;
  const dark = relativeLuminance(background) < DARK_BACKGROUND_LUMINANCE;
  const order = dark ? [preference.on_dark, preference.on_light] : [preference.on_light, preference.on_dark];
  return order.find((colour) => contrastRatio(colour, background) >= NAME_COLOUR_CONTRAST);
}

function themeBackground(): string {
  const preset = resolveThemePreset(AppSettings.activePreset || defaultThemePresetName, AppSettings.themePresets);
  return resolveThemePalette(preset.base, preset.colors).background;
}

/** The user's name colour for the current theme, or nothing (setting off, no colour, none readable). */
export function getNameColour(userId: string): string | undefined {
  if (!AppSettings.showNameColours || !userId) return undefined;
  requestProfile(userId);
  const preference = parseNameColourPreference(
    readProfileField(getCachedProfile(userId), EXTENDED_PROFILE_FIELDS.usernameColour),
  );
  return pickNameColour(preference, themeBackground());
}
