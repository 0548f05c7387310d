// The colour a person chose for their name, where it reads well on the
// current theme's background.
import { contrastRatio, relativeLuminance } from '#lib/theme/contrast.ts';
import { resolveThemePalette } from '#lib/theme/palette.ts';
import { themePresetColors } from '#lib/theme/themePresets.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { EXTENDED_PROFILE_FIELDS, parseNameColourPreference, readProfileField } from './extendedProfileFields.ts';
import { getCachedProfile, requestProfile } from './profileCache.svelte.ts';

export const NAME_COLOUR_MIN_CONTRAST = 3;
const DARK_BACKGROUND_LUMINANCE = 0.2;

/** The colour meant for the background's shade first, then the other; none that contrasts too little. */
export function pickNameColour(preference: { on_dark: string; on_light: string }, background: string): string | null {
  const dark = relativeLuminance(background) < DARK_BACKGROUND_LUMINANCE;
  const candidates = dark ? [preference.on_dark, preference.on_light] : [preference.on_light, preference.on_dark];
  return candidates.find((colour) => contrastRatio(colour, background) >= NAME_COLOUR_MIN_CONTRAST) ?? null;
}

/** None unless names are shown in colour and the profile holds a readable preference. */
export function getNameColour(userId: string): string | null {
  if (!AppSettings.showNameColours) return null;
  requestProfile(userId);
  const preference = parseNameColourPreference(
    readProfileField(getCachedProfile(userId), EXTENDED_PROFILE_FIELDS.usernameColour),
  );
  if (!preference) return null;
  const background = resolveThemePalette(AppSettings.theme, themePresetColors(AppSettings.activePreset)).background;
  return pickNameColour(preference, background);
}
