// The rules a translated catalogue keeps, each measured against the English
// one. Every rule returns what offends it (keys, or the catalogue fields at
// fault), so a failing check names what to mend.
import type { MessageCatalogue } from '../../src/lib/i18n/catalogue.ts';
import { findBraceBlockEnd } from '../../src/lib/i18n/messageFormat.ts';

export type Messages = Readonly<Record<string, string>>;

export const LEFT_TO_RIGHT_MARK = '\u200E';

interface PluralConstruct {
  variable: string;
  /** Selector and body, in the order written. */
  branches: [string, string][];
  /** Something other than "selector {body}" stood between the branches. */
  malformed: boolean;
}

interface ParsedMessage {
  placeholders: string[];
  plurals: PluralConstruct[];
  /** The text a reader sees, markup taken out (each placeholder leaves a space). */
  literals: string[];
}

const PLURAL_START = /\{(\w+),\s*plural,/y;
const PLACEHOLDER = /\{(\w+)\}/y;

function readPlural(text: string, from: number, variable: string, limit: number): PluralConstruct {
  const branches: [string, string][] = [];
  const selector = /\s*([^\s{}]+)\s*/y;
  let at = from;
  let malformed = false;
  while (at < limit) {
    if (/^\s*$/.test(text.slice(at, limit))) break;
    selector.lastIndex = at;
    const match = selector.exec(text);
    const open = match ? at + match[0].length : at;
    if (!match || text[open] !== '{') {
      malformed = true;
      break;
    }
    const end = Math.min(findBraceBlockEnd(text, open), limit);
    branches.push([match[1], text.slice(open + 1, end - 1)]);
    at = end;
  }
  return { variable, branches, malformed };
}

export function parseMessage(text: string): ParsedMessage {
  const parsed: ParsedMessage = { placeholders: [], plurals: [], literals: [] };
  let literal = '';
  let at = 0;
  while (at < text.length) {
    if (text[at] === '{') {
      PLURAL_START.lastIndex = at;
      const plural = PLURAL_START.exec(text);
      if (plural) {
        const end = findBraceBlockEnd(text, at);
        const construct = readPlural(text, at + plural[0].length, plural[1], end - 1);
        parsed.plurals.push(construct);
        for (const [, body] of construct.branches) {
          const inner = parseMessage(body);
          parsed.placeholders.push(...inner.placeholders);
          parsed.plurals.push(...inner.plurals);
          parsed.literals.push(...inner.literals);
        }
        literal += ' ';
        at = end;
        continue;
      }
      PLACEHOLDER.lastIndex = at;
      const placeholder = PLACEHOLDER.exec(text);
      if (placeholder) {
        parsed.placeholders.push(placeholder[1]);
        literal += ' ';
        at += placeholder[0].length;
        continue;
      }
    }
    literal += text[at];
    at++;
  }
  parsed.literals.push(literal);
  return parsed;
}

function sharedKeys(english: Messages, translated: Messages): string[] {
  return Object.keys(english).filter((key) => Object.hasOwn(translated, key));
}

export function missingKeys(english: Messages, translated: Messages): string[] {
  return Object.keys(english).filter((key) => !Object.hasOwn(translated, key));
}

export function extraKeys(english: Messages, translated: Messages): string[] {
  return Object.keys(translated).filter((key) => !Object.hasOwn(english, key));
}

function sortedNames(names: readonly string[]): string {
  return [...names].sort().join(',');
}

/** Keys whose placeholders differ from English in name or in number. */
export function placeholderMismatches(english: Messages, translated: Messages): string[] {
  return sharedKeys(english, translated).filter(
    (key) =>
      sortedNames(parseMessage(english[key]).placeholders) !== sortedNames(parseMessage(translated[key]).placeholders),
  );
}

/** The shape a plural construct must keep: its variable, and which branches show the number. */
function pluralShape(construct: PluralConstruct): string {
  const branches = construct.branches.map(([selector, body]) => `${selector}${body.includes('#') ? '#' : ''}`);
  return `${construct.variable}:${branches.sort().join('|')}`;
}

function keepsOnlyOneAndOther(construct: PluralConstruct): boolean {
  const selectors = construct.branches.map(([selector]) => selector);
  return !construct.malformed && sortedNames(selectors) === 'one,other';
}

/**
 * Keys whose plural constructs differ from English: another variable, a
 * branch other than exactly "one" and "other", or "#" in other branches.
 */
export function pluralMismatches(english: Messages, translated: Messages): string[] {
  return sharedKeys(english, translated).filter((key) => {
    const expected = parseMessage(english[key]).plurals;
    const actual = parseMessage(translated[key]).plurals;
    if (!actual.every(keepsOnlyOneAndOther)) return true;
    return sortedNames(expected.map(pluralShape)) !== sortedNames(actual.map(pluralShape));
  });
}

/** Keys that give an exact number ("=0") a branch of its own. */
export function exactNumberBranches(messages: Messages): string[] {
  return Object.keys(messages).filter((key) =>
    parseMessage(messages[key]).plurals.some((construct) =>
      construct.branches.some(([selector]) => selector.startsWith('=')),
    ),
  );
}

/** Keys holding a plural construct, as the English catalogue has them. */
export function pluralKeys(messages: Messages): string[] {
  return Object.keys(messages).filter((key) => parseMessage(messages[key]).plurals.length > 0);
}

const RIGHT_TO_LEFT_LETTERS = /[\p{Script=Syriac}\p{Script=Arabic}\p{Script=Hebrew}]+/u;
const OPENING_PUNCTUATION = /^[([«»"“”„'‘’]+/u;

/**
 * Whether the left-to-right tokens embedded between right-to-left words that
 * start with a neutral character ("@room", "/sync", ".woff2") carry the mark,
 * without which they take the paragraph's direction and show their first
 * character on the wrong side. A list such as ".woff2, .ttf or .otf" is one
 * token: its first item carries the mark, the rest follow it; a mention or a
 * path always carries its own.
 */
function marksNeutralStarts(text: string): boolean {
  const tokens = parseMessage(text).literals.flatMap((literal) =>
    literal.split(RIGHT_TO_LEFT_LETTERS).flatMap((segment) => {
      const token = segment.split(/\s+/).find((word) => /\p{Script=Latin}/u.test(word));
      return token ? [token.replace(OPENING_PUNCTUATION, '')] : [];
    }),
  );
  const neutral = tokens.filter((token) => !/^[\p{L}\p{N}]/u.test(token));
  return neutral.every((token, index) => token.startsWith(LEFT_TO_RIGHT_MARK) || (index > 0 && !/^[@/]/.test(token)));
}

/**
 * Keys at fault on left-to-right marks: a mark outside `markedKeys`, a key of
 * `markedKeys` without one, or one of them with a token that starts with a
 * neutral character and no mark before it.
 */
export function directionMarkMismatches(messages: Messages, markedKeys: readonly string[]): string[] {
  const marked = new Set(markedKeys);
  const stray = Object.keys(messages).filter((key) => !marked.has(key) && messages[key].includes(LEFT_TO_RIGHT_MARK));
  const lacking = markedKeys.filter(
    (key) =>
      Object.hasOwn(messages, key) &&
      (!messages[key].includes(LEFT_TO_RIGHT_MARK) || !marksNeutralStarts(messages[key])),
  );
  return [...stray, ...lacking];
}

// Right-to-left mark, Arabic letter mark, the embeddings and overrides, the isolates.
const FORBIDDEN_CONTROLS = /[\u200F\u061C\u202A-\u202E\u2066-\u2069]/;

/** Keys holding a right-to-left mark or an embedding, override or isolate control. */
export function forbiddenDirectionControls(messages: Messages): string[] {
  return Object.keys(messages).filter((key) => FORBIDDEN_CONTROLS.test(messages[key]));
}

/** Keys whose text is empty, blank or runs over more than one line. */
export function blankOrMultiLineTexts(messages: Messages): string[] {
  return Object.keys(messages).filter((key) => {
    const text = messages[key];
    return typeof text !== 'string' || text.trim() === '' || /[\n\r\u2028\u2029\u0085]/.test(text);
  });
}

function occurrences(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/** Keys that name the product, however it is written. */
export function productNameKeys(messages: Messages): string[] {
  return Object.keys(messages).filter((key) => /wendle/i.test(messages[key]));
}

/**
 * Keys where the product name is not as in English: named a different number
 * of times, or written otherwise than "Wendle".
 */
export function productNameMismatches(english: Messages, translated: Messages): string[] {
  return sharedKeys(english, translated).filter((key) => {
    const expected = occurrences(english[key], /Wendle/g);
    const exact = occurrences(translated[key], /Wendle/g);
    return exact !== expected || occurrences(translated[key], /wendle/gi) !== exact;
  });
}

function isNamed(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The date fields at fault. A language with a published date locale carries
 * that locale (weeks from Monday, the first week holding 4 January) and no
 * names; one without carries the names and no locale.
 */
export function dateFieldFaults(code: string, catalogue: MessageCatalogue, hasPublishedLocale: boolean): string[] {
  const faults: string[] = [];
  if (hasPublishedLocale) {
    const locale = catalogue.dateLocale;
    if (!locale) faults.push('dateLocale');
    else {
      if (locale.code !== code) faults.push('dateLocale.code');
      if (locale.options?.weekStartsOn !== 1) faults.push('dateLocale.options.weekStartsOn');
      if (locale.options?.firstWeekContainsDate !== 4) faults.push('dateLocale.options.firstWeekContainsDate');
    }
    if (catalogue.dates !== undefined) faults.push('dates');
    return faults;
  }
  const dates = catalogue.dates;
  if (!dates) faults.push('dates');
  else {
    if (dates.months?.length !== 12 || !dates.months.every(isNamed)) faults.push('dates.months');
    if (dates.days?.length !== 7 || !dates.days.every(isNamed)) faults.push('dates.days');
    if (!isNamed(dates.am)) faults.push('dates.am');
    if (!isNamed(dates.pm)) faults.push('dates.pm');
  }
  if (catalogue.dateLocale !== undefined) faults.push('dateLocale');
  return faults;
}
