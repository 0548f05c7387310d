/*
 * Checks the labels as exact strings, in two ways. Message timestamps and date patterns get their
 * options passed in, while the other labels read `AppSettings`, which is reset before each test.
 * The reference time lies half an hour past midnight on the first of a month, so a time shortly
 * before it falls in another day and another month. The last group changes the language in force,
 * which is shared state, and puts English back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fr } from 'date-fns/locale/fr';
import { useCatalogue } from '#lib/i18n/catalogue.ts';
import { initLocale } from '#lib/i18n/translate.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { buildDateLocaleFromNames } from './dateLocale.ts';
import { format } from 'date-fns';
import {
  currentTimeFormatOptions,
  datePatternFor,
  dayRelation,
  formatCompactDateTime,
  formatDaySeparator,
  formatFullDateTime,
  formatMessageTimestamp,
  formatMonthDay,
  formatTimeOfDay,
  normalizeDateStyle,
  normalizeTimeClock,
  tryFormatDatePattern,
  type TimeFormatOptions,
} from './timeFormat.ts';

// Local times, so the day comparisons hold in any time zone.
const now = new Date(2026, 2, 1, 0, 30).getTime(); // 1 March 2026, 00:30
/**
 * Months count from 1 here and from 0 in Date: `at(2, 28, …)` is 28 February, built with month 1.
 */
const at = (month: number, day: number, hour: number, minute: number, year = 2026) =>
  new Date(year, month - 1, day, hour, minute).getTime();

/**
 * Starts from the 24-hour clock, unlike the settings reset below, which use the 12-hour one. The
 * overrides come last so that they win.
 */
function options(overrides: Partial<TimeFormatOptions> = {}): TimeFormatOptions {
  return {
    timeClock: '24h',
    dateStyle: 'default',
    customDatePattern: 'yyyy-MM-dd',
    alwaysAbsolute: false,
    now,
    ...overrides,
  };
}

beforeEach(() => {
  AppSettings.timeClock = '12h';
  AppSettings.dateStyle = 'default';
  AppSettings.customDatePattern = 'yyyy-MM-dd';
  AppSettings.alwaysAbsolute = false;
});

describe('normalizing choices', () => {
  // Only the exact text `24h` selects the 24-hour clock; other case or a missing value gives 12h.
  it.each([
    ['24h', '24h'],
    ['12h', '12h'],
    ['24H', '12h'],
    [undefined, '12h'],
  ])('clock %j is %j', (value, expected) => expect(normalizeTimeClock(value)).toBe(expected));

  it.each([
    ['iso', 'iso'],
    ['dmy', 'dmy'],
    ['mdy', 'mdy'],
    ['custom', 'custom'],
    ['default', 'default'],
    ['ISO', 'default'],
    [null, 'default'],
  ])('date style %j is %j', (value, expected) => expect(normalizeDateStyle(value)).toBe(expected));

  it('reads the options from the settings', () => {
    AppSettings.timeClock = '24h';
    AppSettings.dateStyle = 'custom';
    AppSettings.customDatePattern = 'd.M.yy';
    AppSettings.alwaysAbsolute = true;
    expect(currentTimeFormatOptions(now)).toEqual({
      timeClock: '24h',
      dateStyle: 'custom',
      customDatePattern: 'd.M.yy',
      alwaysAbsolute: true,
      now,
    });
  });
});

describe('day relations', () => {
  // 23:50 on 28 February is only forty minutes before the reference time and still counts as
  // yesterday, so calendar days are compared, not elapsed hours. A future day is `older`, which
  // gives it a full date.
  it.each([
    ['late on the last day of February', at(2, 28, 23, 50), 'yesterday'],
    ['earlier the same calendar day', at(3, 1, 0, 1), 'today'],
    ['later today (clock skew)', at(3, 1, 22, 0), 'today'],
    ['a future day', at(3, 2, 9, 0), 'older'],
    ['two days before', at(2, 27, 12, 0), 'older'],
  ])('%s', (_name, time, relation) => {
    expect(dayRelation(time, now)).toBe(relation);
  });

  it('counts yesterday across a year end', () => {
    // Stepping back from 1 January sets the day of the month to 0, which Date turns into 31
    // December of the year before.
    expect(dayRelation(at(12, 31, 23, 0, 2025), at(1, 1, 8, 0, 2026))).toBe('yesterday');
  });
});

describe('message timestamps', () => {
  const afternoon = at(3, 1, 14, 5);
  // Moves the reference to 18:00, so that 14:05 on the same day lies in the past.
  const laterToday = { ...options(), now: at(3, 1, 18, 0) };

  // Only today and yesterday have a relative form. Earlier and future days both take the slash
  // pattern, since no date style is chosen here.
  it.each([
    ['24h', 'today', afternoon, '14:05'],
    ['12h', 'today', afternoon, '2:05 PM'],
    ['24h', 'yesterday', at(2, 28, 14, 5), 'Yesterday at 14:05'],
    ['12h', 'yesterday', at(2, 28, 9, 7), 'Yesterday at 9:07 AM'],
    ['24h', 'two days back', at(2, 27, 14, 5), '2026/02/27 14:05'],
    ['24h', 'a future day', at(3, 2, 14, 5), '2026/03/02 14:05'],
  ] as const)('%s, %s', (clock, _day, time, expected) => {
    expect(formatMessageTimestamp(time, { ...laterToday, timeClock: clock })).toBe(expected);
  });

  it('always absolute dates even today', () => {
    expect(formatMessageTimestamp(afternoon, { ...laterToday, alwaysAbsolute: true })).toBe('2026/03/01 14:05');
  });

  // The three fixed styles ignore the custom pattern. The last row has letters date-fns does not
  // accept as tokens, so the whole pattern is dropped for `yyyy/MM/dd` and the clock part stays.
  it.each([
    ['iso', 'yyyy-MM-dd', '2026-02-27 14:05'],
    ['dmy', '', '27/02/2026 14:05'],
    ['mdy', '', '02/27/2026 14:05'],
    ['custom', 'd MMM yy', '27 Feb 26 14:05'],
    ['custom', 'yyyy-MM-dd hh:mm bogus', '2026/02/27 14:05'],
  ] as const)('style %s with pattern %j', (dateStyle, customDatePattern, expected) => {
    expect(formatMessageTimestamp(at(2, 27, 14, 5), { ...laterToday, dateStyle, customDatePattern })).toBe(expected);
  });
});

describe('labels from the current settings', () => {
  const time = at(2, 27, 14, 5); // a Friday

  it('day dividers say Today and Yesterday unless absolute', () => {
    expect(formatDaySeparator(at(3, 1, 0, 10), now)).toBe('Today');
    expect(formatDaySeparator(at(2, 28, 12, 0), now)).toBe('Yesterday');
    expect(formatDaySeparator(time, now)).toBe('Friday, February 27, 2026');
    // The settings are read at each call, so the change applies to the very next label.
    AppSettings.alwaysAbsolute = true;
    expect(formatDaySeparator(at(3, 1, 0, 10), now)).toBe('Sunday, March 1, 2026');
    expect(formatDaySeparator(at(2, 28, 12, 0), now)).toBe('Saturday, February 28, 2026');
  });

  it('one date style governs every label', () => {
    // Under the default style each label has its own pattern, so the same day reads differently in
    // each of them.
    expect(formatMonthDay(time)).toBe('Feb 27');
    expect(formatCompactDateTime(time)).toBe('Feb 27, 2:05 PM');
    expect(formatFullDateTime(time)).toBe('Friday, February 27, 2026 2:05 PM');
    // A fixed style replaces the pattern of every label: the month-day label now carries the year,
    // and the day divider loses its weekday.
    AppSettings.dateStyle = 'iso';
    AppSettings.timeClock = '24h';
    expect(formatDaySeparator(time, now)).toBe('2026-02-27');
    expect(formatMonthDay(time)).toBe('2026-02-27');
    expect(formatCompactDateTime(time)).toBe('2026-02-27, 14:05');
    expect(formatFullDateTime(time)).toBe('2026-02-27 14:05');
    expect(formatTimeOfDay(time)).toBe('14:05');
  });

  it('an unusable custom pattern falls back label by label', () => {
    AppSettings.dateStyle = 'custom';
    // date-fns throws on the unquoted letter `j`. Each label then falls back to its own pattern,
    // which is why the two results below differ.
    AppSettings.customDatePattern = 'MMM j';
    expect(formatMonthDay(time)).toBe('Feb 27');
    expect(formatDaySeparator(time, now)).toBe('Friday, February 27, 2026');
    // date-fns refuses `YYYY` and `DD` unless told otherwise, because they are easily confused
    // with `yyyy` and `dd`.
    AppSettings.customDatePattern = 'YYYY-DD';
    expect(formatMonthDay(time)).toBe('Feb 27');
  });

  it('a custom style without a pattern uses the ISO form', () => {
    // An empty custom pattern does not fall back to the label's own `MMM d`, which serves only the
    // default style and refused patterns.
    expect(datePatternFor(options({ dateStyle: 'custom', customDatePattern: '' }), 'MMM d')).toBe('yyyy-MM-dd');
    expect(datePatternFor(options({ dateStyle: 'default' }), 'MMM d')).toBe('MMM d');
  });
});

describe('checking a custom pattern', () => {
  const date = at(2, 27, 14, 5);

  // Quoted letters are literal text, so `'of'` passes. Blanks alone would format without an error,
  // so they need a check of their own to give null.
  it.each([
    ['yyyy-MM-dd', '2026-02-27'],
    ["d 'of' MMMM", '27 of February'],
    ['', null],
    ['   ', null],
    ['yyyy-MM-dd x bogus', null],
    ['YYYY', null],
    ['DD/MM', null],
  ])('%j gives %j', (pattern, expected) => {
    expect(tryFormatDatePattern(pattern, date)).toBe(expected);
  });

  it('refuses an invalid date', () => {
    expect(tryFormatDatePattern('yyyy', Number.NaN)).toBeNull();
  });
});

describe('date names of other languages', () => {
  // The result is returned so that Vitest waits for English to be back before the next test.
  afterEach(() => initLocale('en'));

  it('Assyrian Neo-Aramaic uses its own names, the same at every width', async () => {
    await initLocale('aii');
    AppSettings.timeClock = '12h';
    // January is month index 0 and Sunday day index 0, so this date reads the first entry of both
    // name lists.
    const time = at(1, 4, 15, 0); // a Sunday in January
    expect(formatMonthDay(time)).toBe('ܟܢܘܢ ܐܚܪܝܐ 4');
    expect(formatDaySeparator(time, now)).toBe('ܚܕܒܫܒܐ, ܟܢܘܢ ܐܚܪܝܐ 4, 2026');
    expect(formatTimeOfDay(time)).toBe('3:00 ܏ܒܛ');
    expect(formatTimeOfDay(at(1, 4, 9, 0))).toBe('9:00 ܏ܩܛ');
  });

  it("the catalogue's own patterns are those of the language put in force after this module loaded", () => {
    // Installs a catalogue with just two messages and the locale data. The word order of the
    // labels comes from its patterns, the names of months and weekdays from its locale.
    useCatalogue('fr', {
      messages: { 'timeFormat.separatorDatePattern': 'EEEE d MMMM yyyy', 'timeFormat.monthDayPattern': 'd MMM' },
      dateLocale: fr,
    });
    const time = at(2, 27, 14, 5);
    expect(formatDaySeparator(time, now)).toBe('vendredi 27 février 2026');
    expect(formatMonthDay(time)).toBe('27 févr.');
    expect(formatFullDateTime(time)).toBe('vendredi 27 février 2026 2:05 PM');
  });

  it('French and German take the catalogue locale data', async () => {
    const time = at(2, 27, 14, 5);
    await initLocale('fr');
    expect(tryFormatDatePattern('EEEE d MMMM', time)).toBe('vendredi 27 février');
    await initLocale('de');
    expect(tryFormatDatePattern('EEEE d. MMMM', time)).toBe('Freitag 27. Februar');
  });

  it('a built names locale has plain ordinals, Sunday weeks and the after-noon periods', () => {
    // The names carry their position: `m1` is month index 0 and `d6` is Saturday, so a shift by
    // one would show in the output.
    const locale = buildDateLocaleFromNames({
      months: Array.from({ length: 12 }, (_, i) => `m${i + 1}`),
      days: Array.from({ length: 7 }, (_, i) => `d${i}`),
      am: 'AM*',
      pm: 'PM*',
    });
    const time = new Date(2026, 0, 3, 19, 0); // Saturday evening
    // Short, long and narrow widths all print the one name given, where English would shorten some
    // of them.
    expect(format(time, 'MMM MMMM MMMMM EEE EEEE', { locale })).toBe('m1 m1 m1 d6 d6');
    // `do` prints a plain 3 rather than 3rd. At 19:00 all three day-period tokens end at the
    // afternoon name.
    expect(format(time, 'do B b a', { locale })).toBe('3 PM* PM* PM*');
    expect(format(new Date(2026, 0, 3, 9, 0), 'B', { locale })).toBe('AM*');
    // date-fns calls 03:00 night, and night is among the periods mapped to the afternoon name, so
    // `B` prints it although the hour is before noon.
    expect(format(new Date(2026, 0, 3, 3, 0), 'B', { locale })).toBe('PM*');
    expect(locale.options).toMatchObject({ weekStartsOn: 0, firstWeekContainsDate: 1 });
    // 1 January 2026 is a Thursday: the week holding it is week 1.
    expect(format(new Date(2026, 0, 3), 'w', { locale })).toBe('1');
    // 4 January 2026 is a Sunday, and with weeks starting on Sunday it opens week 2.
    expect(format(new Date(2026, 0, 4), 'w', { locale })).toBe('2');
  });
});
