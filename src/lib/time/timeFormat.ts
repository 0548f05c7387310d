// Every time and date label of the interface: one set of user choices (clock,
// date style, custom pattern, absolute-only) governs them all.
import { format, isValid, startOfDay } from 'date-fns';
import type { Locale } from 'date-fns';
import { translate } from '#lib/i18n/translate.ts';
import { currentDateLocale, currentTimeFormatSettings } from './timeFormatSources.ts';

export type TimeClock = '12h' | '24h';
export type DateStyle = 'default' | 'iso' | 'dmy' | 'mdy' | 'custom';

export interface TimeFormatOptions {
  timeClock: TimeClock;
  dateStyle: DateStyle;
  customDatePattern: string;
  alwaysAbsolute: boolean;
  /** The time labels are relative to, in milliseconds since the epoch. */
  now: number;
}

/**
 * A number is milliseconds since the epoch, as date-fns and Date read it.
 */
export type TimeInput = number | Date;

export const DEFAULT_CUSTOM_DATE_PATTERN = 'yyyy-MM-dd';
/** Fallback date pattern of message times. */
export const MESSAGE_DATE_FALLBACK = 'yyyy/MM/dd';

/**
 * `a` prints the day period in the language of the locale passed along, so only the 12-hour clock
 * differs between languages.
 */
const clockPatterns: Record<TimeClock, string> = { '24h': 'HH:mm', '12h': 'h:mm a' };
const fixedDatePatterns: Record<'iso' | 'dmy' | 'mdy', string> = {
  iso: 'yyyy-MM-dd',
  dmy: 'dd/MM/yyyy',
  mdy: 'MM/dd/yyyy',
};

// The catalogue's own patterns are looked up at each use: this module may
// load before the page's language is in force.
const separatorDatePattern = (): string => translate('timeFormat.separatorDatePattern');
const monthDayPattern = (): string => translate('timeFormat.monthDayPattern');

/**
 * Takes any stored value: only the exact text `24h` counts, so `24H` or undefined gives 12h.
 */
export function normalizeTimeClock(value: unknown): TimeClock {
  return value === '24h' ? '24h' : '12h';
}

export function normalizeDateStyle(value: unknown): DateStyle {
  return value === 'iso' || value === 'dmy' || value === 'mdy' || value === 'custom' || value === 'default'
    ? value
    : 'default';
}

/**
 * Turns raw settings into checked options: unknown choices take their defaults, an empty pattern
 * becomes `yyyy-MM-dd`, and only a real true makes dates absolute. Passing undefined as `now` also
 * means the current time, which `formatDaySeparator` relies on.
 */
export function currentTimeFormatOptions(now: TimeInput = Date.now()): TimeFormatOptions {
  const settings = currentTimeFormatSettings();
  return {
    timeClock: normalizeTimeClock(settings.timeClock),
    dateStyle: normalizeDateStyle(settings.dateStyle),
    customDatePattern:
      typeof settings.customDatePattern === 'string' && settings.customDatePattern !== ''
        ? settings.customDatePattern
        : DEFAULT_CUSTOM_DATE_PATTERN,
    alwaysAbsolute: settings.alwaysAbsolute === true,
    now: typeof now === 'number' ? now : now.getTime(),
  };
}

/**
 * Without a locale, date-fns uses its own default. A refused pattern or an invalid time throws
 * here, and callers decide whether to catch it.
 */
function formatInLanguage(time: TimeInput, pattern: string, locale: Locale | undefined): string {
  return locale ? format(time, pattern, { locale }) : format(time, pattern);
}

export function formatClockTime(time: TimeInput, options: TimeFormatOptions = currentTimeFormatOptions()): string {
  return formatInLanguage(time, clockPatterns[normalizeTimeClock(options.timeClock)], currentDateLocale());
}

/**
 * With the fallback `MMM d`, the default style gives `MMM d`, dmy gives `dd/MM/yyyy`, and custom
 * gives the user's pattern or, when that is empty, `yyyy-MM-dd`.
 */
export function datePatternFor(options: TimeFormatOptions, fallback: string): string {
  const style = normalizeDateStyle(options.dateStyle);
  if (style === 'default') return fallback;
  if (style === 'custom') return options.customDatePattern || DEFAULT_CUSTOM_DATE_PATTERN;
  return fixedDatePatterns[style];
}

/**
 * Meant for patterns typed by users. The second attempt is not caught, so the fallback must be a
 * valid pattern and the time a valid date.
 */
export function formatWithPatternOrFallback(time: TimeInput, pattern: string, fallback: string): string {
  const locale = currentDateLocale();
  try {
    return formatInLanguage(time, pattern, locale);
  } catch {
    return formatInLanguage(time, fallback, locale);
  }
}

/**
 * The fallback serves twice: as the pattern of the default style, and as the replacement when
 * date-fns refuses a custom one.
 */
export function formatStyledDate(time: TimeInput, options: TimeFormatOptions, fallback: string): string {
  return formatWithPatternOrFallback(time, datePatternFor(options, fallback), fallback);
}

/**
 * `older` stands for every other day, future ones included.
 */
export type DayRelation = 'today' | 'yesterday' | 'older';

/** Compared by local calendar day, so month and year ends need no special case. */
export function dayRelation(time: TimeInput, now: TimeInput): DayRelation {
  const day = startOfDay(time);
  const today = startOfDay(now);
  if (day.getTime() === today.getTime()) return 'today';
  const yesterday = new Date(today);
  // Steps by calendar day rather than by 24 hours, since a day with a clock change lasts 23 or 25.
  // On 1 March this sets day 0, which is the last day of February.
  yesterday.setDate(today.getDate() - 1);
  return day.getTime() === startOfDay(yesterday).getTime() ? 'yesterday' : 'older';
}

export function formatMessageTimestamp(
  time: TimeInput,
  options: TimeFormatOptions = currentTimeFormatOptions(),
): string {
  // All three forms below contain the clock time, so it is formatted first.
  const clock = formatClockTime(time, options);
  // Treating the time as older skips both relative forms, so even today gets its date.
  const relation = options.alwaysAbsolute ? 'older' : dayRelation(time, options.now);
  if (relation === 'today') return clock;
  if (relation === 'yesterday') return translate('timeFormat.yesterdayAt', { time: clock });
  return `${formatStyledDate(time, options, MESSAGE_DATE_FALLBACK)} ${clock}`;
}

export function formatTimeOfDay(time: TimeInput): string {
  return formatClockTime(time, currentTimeFormatOptions());
}

/**
 * Gives the day without a clock time: Today, Yesterday, or a date such as `Friday, February 27,
 * 2026` in English.
 */
export function formatDaySeparator(time: TimeInput, now?: TimeInput): string {
  const options = currentTimeFormatOptions(now);
  if (!options.alwaysAbsolute) {
    const relation = dayRelation(time, options.now);
    if (relation === 'today') return translate('timeFormat.today');
    if (relation === 'yesterday') return translate('timeFormat.yesterday');
  }
  return formatStyledDate(time, options, separatorDatePattern());
}

export function formatCompactDateTime(time: TimeInput): string {
  const options = currentTimeFormatOptions();
  // The catalogue's message joins the two parts, so their order and punctuation follow the
  // language.
  return translate('timeFormat.compactDateTime', {
    date: formatStyledDate(time, options, monthDayPattern()),
    time: formatClockTime(time, options),
  });
}

/**
 * The short month-day form holds for the default style only; iso, for one, gives `2026-02-27` with
 * the year.
 */
export function formatMonthDay(time: TimeInput): string {
  return formatStyledDate(time, currentTimeFormatOptions(), monthDayPattern());
}

export function formatFullDateTime(time: TimeInput): string {
  const options = currentTimeFormatOptions();
  // Joined by a plain space in every language, unlike the compact form.
  return `${formatStyledDate(time, options, separatorDatePattern())} ${formatClockTime(time, options)}`;
}

/** The formatted date, or null when the pattern is blank or date-fns refuses it. */
export function tryFormatDatePattern(pattern: string, date: TimeInput = Date.now()): string | null {
  // Blanks would format to blanks without an error, so they are refused before date-fns sees them.
  if (typeof pattern !== 'string' || pattern.trim() === '') return null;
  if (!isValid(typeof date === 'number' ? new Date(date) : date)) return null;
  try {
    // No replacement pattern is tried here, so null tells the caller that this very pattern cannot
    // be used.
    return formatInLanguage(date, pattern, currentDateLocale());
  } catch {
    return null;
  }
}
