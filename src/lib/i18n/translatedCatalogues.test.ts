// @vitest-environment node
// The French, German and Assyrian Neo-Aramaic catalogues keep the rules of a
// translated catalogue, measured against the whole English one.
import { describe, expect, it } from 'vitest';
import {
  blankOrMultiLineTexts,
  dateFieldFaults,
  directionMarkMismatches,
  exactNumberBranches,
  extraKeys,
  forbiddenDirectionControls,
  missingKeys,
  parseMessage,
  placeholderMismatches,
  pluralKeys,
  pluralMismatches,
  productNameKeys,
  productNameMismatches,
} from '../../../test/unit/catalogueRules.ts';
import type { MessageCatalogue } from './catalogue.ts';
import aii from './locales/aii.ts';
import de from './locales/de.ts';
import { messages as english } from './locales/en/index.ts';
import fr from './locales/fr.ts';

// Embedded left-to-right tokens that start with a neutral character: user ids,
// "@room", the "/sync" endpoint and the font file types.
const MARKED_IN_ASSYRIAN = [
  'messagesMediaSettings.showFullMatrixIdsLikeUser',
  'client.messagesUsingYourFullUserHomeserver',
  'client.roomMentions',
  'client.messagesUsingRoomToNotifyEveryone',
  'debugSettings.classicSyncV2',
  'themeColorEditor.woff2TtfOrOtfUpTo',
  'customFont.useAWoff2TtfOrOtf',
];

/**
 * English keys whose text must name the product. The reference test compares this list, sorted,
 * with what productNameKeys finds, so adding the name to an English message or removing it from
 * one means changing the list too.
 */
const NAMING_THE_PRODUCT = [
  'aboutSettings.creditsSoundFont',
  'appearanceSettings.displayLanguageHint',
  'appShell.wendle',
  'generalSettings.keepWendleRunningInTheSystem',
  'loginView.wendle',
  'loginView.oauthRegistrationRefused',
  'loginView.oauthRegistrationRefusedFallback',
  'renameThreadDialog.everyoneInTheRoomSeesIt',
];

/**
 * Each row runs the whole suite below once. The marked list goes to directionMarkMismatches as the
 * keys expected to carry left-to-right marks; it is empty for French and German, so no key of
 * theirs is expected to have one.
 */
const catalogues: { code: string; catalogue: MessageCatalogue; publishedDateLocale: boolean; marked: string[] }[] = [
  { code: 'fr', catalogue: fr, publishedDateLocale: true, marked: [] },
  { code: 'de', catalogue: de, publishedDateLocale: true, marked: [] },
  { code: 'aii', catalogue: aii, publishedDateLocale: false, marked: MARKED_IN_ASSYRIAN },
];

// The count alone fails the check, so a catalogue still being written prints
// the list of what it lacks once instead of a diff of every entry.
function expectNone(keys: readonly string[], what: string): void {
  // The second argument is the text shown on failure: two keys absent from fr print "2 keys
  // missing from fr:" and then one indented key per line.
  expect(keys.length, `${keys.length} ${what}:\n  ${keys.join('\n  ')}\n`).toBe(0);
}

describe('the English reference', () => {
  it('holds the plural messages, the marked messages and the product name where the translations expect them', () => {
    // One string per plural message, its plural variables joined by commas. A message with two
    // plurals gives "count,count", which equals neither allowed name, so the check below also
    // holds each message to a single plural.
    const plurals = pluralKeys(english).map((key) =>
      parseMessage(english[key])
        .plurals.map((p) => p.variable)
        .join(),
    );
    expect(plurals.filter((variable) => variable === 'optionCount')).toHaveLength(1);
    expect(plurals.every((variable) => variable === 'count' || variable === 'optionCount')).toBe(true);
    // A key renamed in English but not in the list above shows up here by name.
    expect(MARKED_IN_ASSYRIAN.filter((key) => !Object.hasOwn(english, key))).toEqual([]);
    // The spread copies the constant first, because sort reorders an array in place.
    expect(productNameKeys(english).sort()).toEqual([...NAMING_THE_PRODUCT].sort());
    expect(exactNumberBranches(english)).toEqual([]);
  });
});

describe.each(catalogues)('the $code catalogue', ({ code, catalogue, publishedDateLocale, marked }) => {
  const { messages } = catalogue;

  it('has exactly the English keys', () => {
    // Both directions are needed: together they prove that the two key sets are equal, while
    // either alone would let the other difference through.
    expectNone(missingKeys(english, messages), `keys missing from ${code}`);
    expectNone(extraKeys(english, messages), `keys in ${code} that English lacks`);
  });

  // Each check is wrapped in a function so that it runs inside its own test. Called directly in
  // the table, it would run while tests are being collected, and a throw there would stop the
  // whole file.
  it.each([
    ['placeholders differing from English', () => placeholderMismatches(english, messages)],
    [
      'plurals not on the English variable with exactly "one" and "other" and "#" where English has it',
      () => pluralMismatches(english, messages),
    ],
    ['branches for an exact number', () => exactNumberBranches(messages)],
    ['left-to-right marks missing or out of place', () => directionMarkMismatches(messages, marked)],
    ['right-to-left marks or embedding or isolate controls', () => forbiddenDirectionControls(messages)],
    ['texts empty or over more than one line', () => blankOrMultiLineTexts(messages)],
    ['messages naming the product otherwise than English does', () => productNameMismatches(english, messages)],
  ])('has no %s', (what, offending) => {
    expectNone(offending(), `${code}: ${what}`);
  });

  it('carries the date fields of its language', () => {
    expect(dateFieldFaults(code, catalogue, publishedDateLocale)).toEqual([]);
  });
});
