// Where the formatters get the user's choices and the language's date names.
import type { Locale } from 'date-fns';
import { catalogueDateLocale, catalogueDateNames, currentLocaleCode } from '#lib/i18n/translate.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { dateLocaleForLanguage } from './dateLocale.ts';

/**
 * Typed unknown, so whoever reads a field has to narrow it first; nothing here checks the values.
 */
export interface TimeFormatSettings {
  timeClock: unknown;
  dateStyle: unknown;
  customDatePattern: unknown;
  alwaysAbsolute: unknown;
}

/**
 * Hands out the settings object itself, not a copy.
 */
export function currentTimeFormatSettings(): TimeFormatSettings {
  return AppSettings;
}

/**
 * Asks for the language code and both catalogue parts anew on each call.
 */
export function currentDateLocale(): Locale | undefined {
  return dateLocaleForLanguage(currentLocaleCode(), {
    dateLocale: catalogueDateLocale(),
    dates: catalogueDateNames(),
  });
}
