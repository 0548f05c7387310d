// The date-fns locale of a language: the catalogue's own full locale, or one
// built on English from the catalogue's month, weekday and day-period names.
import type { Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import type { CatalogueDateNames } from '#lib/i18n/translate.ts';

export type DateNames = CatalogueDateNames;

export interface DateLocaleSource {
  dateLocale?: Locale;
  dates?: DateNames;
}

const afterNoonPeriods = new Set(['pm', 'afternoon', 'evening', 'night']);

/** English with the given names at every width (a language without short forms). */
export function buildDateLocaleFromNames(names: DateNames): Locale {
  const english = enUS.localize;
  return {
    ...enUS,
    localize: {
      ...english,
      ordinalNumber: (value: unknown) => String(value),
      month: (month: number) => names.months[month] ?? english.month(month as Parameters<typeof english.month>[0]),
      day: (day: number) => names.days[day] ?? english.day(day as Parameters<typeof english.day>[0]),
      dayPeriod: (period: string) => (afterNoonPeriods.has(period) ? names.pm : names.am),
    } as Locale['localize'],
    options: { ...enUS.options, weekStartsOn: 0, firstWeekContainsDate: 1 },
  };
}

function hasDateNames(names: DateNames | undefined): names is DateNames {
  return (
    !!names &&
    Array.isArray(names.months) &&
    names.months.length === 12 &&
    Array.isArray(names.days) &&
    names.days.length === 7
  );
}

/**
 * English passes no locale, so date-fns applies its own default (en-US); a
 * catalogue with neither full locale data nor date names gives none either.
 */
export function resolveDateLocale(code: string, source: DateLocaleSource | undefined): Locale | undefined {
  if (code === 'en' || !source) return undefined;
  if (source.dateLocale) return source.dateLocale;
  if (hasDateNames(source.dates)) return buildDateLocaleFromNames(source.dates);
  return undefined;
}

let cached: { code: string; locale: Locale | undefined } | null = null;

/** `resolveDateLocale`, built once per language code. */
export function dateLocaleForLanguage(code: string, source: DateLocaleSource | undefined): Locale | undefined {
  if (cached?.code !== code) cached = { code, locale: resolveDateLocale(code, source) };
  return cached.locale;
}
