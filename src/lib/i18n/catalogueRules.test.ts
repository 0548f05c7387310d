// @vitest-environment node
// Each rule of the translated catalogues, seen catching the fault it exists for.
import { fr } from 'date-fns/locale/fr';
import { enGB } from 'date-fns/locale/en-GB';
import { enUS } from 'date-fns/locale/en-US';
import { describe, expect, it } from 'vitest';
import {
  blankOrMultiLineTexts,
  dateFieldFaults,
  directionMarkMismatches,
  exactNumberBranches,
  extraKeys,
  forbiddenDirectionControls,
  LEFT_TO_RIGHT_MARK as LRM,
  missingKeys,
  parseMessage,
  placeholderMismatches,
  pluralMismatches,
  productNameMismatches,
} from '../../../test/unit/catalogueRules.ts';
import type { CatalogueDateNames } from './catalogue.ts';

describe('reading a message', () => {
  it('tells placeholders from plural syntax and branch texts', () => {
    const parsed = parseMessage('{name}: {count, plural, one {# new from {sender}} other {items}} in {room}');
    // `count` is missing here because it only steers the plural, and "items" because it is a
    // branch's text. `sender` is listed although it stands inside a branch. Sorting keeps the
    // order of discovery out of the test.
    expect(parsed.placeholders.sort()).toEqual(['name', 'room', 'sender']);
    expect(parsed.plurals.map(({ variable, branches }) => [variable, branches])).toEqual([
      [
        'count',
        [
          ['one', '# new from {sender}'],
          ['other', 'items'],
        ],
      ],
    ]);
  });
});

describe('key set', () => {
  it('names the keys missing and the keys added', () => {
    const english = { 'a.one': 'One', 'a.two': 'Two', 'a.three': 'Three' };
    const translated = { 'a.one': 'Un', 'a.three': 'Trois', 'a.four': 'Quatre' };
    // The two checks are each other's mirror: 'a.two' exists only in English and 'a.four' only in
    // the translation, so a renamed key would show up in both.
    expect(missingKeys(english, translated)).toEqual(['a.two']);
    expect(extraKeys(english, translated)).toEqual(['a.four']);
    // The same three keys in reverse order pass, so a translated catalogue may arrange its
    // messages as it likes.
    expect(missingKeys(english, { 'a.three': 'x', 'a.two': 'y', 'a.one': 'z' })).toEqual([]);
  });
});

describe('placeholders', () => {
  // The last column tells whether the pair is faulty. Names are compared with their number of
  // uses, not as a set: {n} twice on both sides passes, while {name} once against twice fails.
  // Uses inside plural branches count too, so losing one of the two {who} is a fault.
  it.each([
    ['the same names in another order', 'From {a} to {b}', 'Vers {b} depuis {a}', false],
    ['the same name twice', '{n} of {n}', '{n} sur {n}', false],
    ['one placeholder dropped', 'From {a} to {b}', 'Depuis {a}', true],
    ['a placeholder renamed', 'Hello {name}', 'Bonjour {nom}', true],
    ['a placeholder doubled', 'Hello {name}', 'Bonjour {name} {name}', true],
    [
      'one taken out of a plural branch',
      '{count, plural, one {# by {who}} other {# by {who}}}',
      '{count, plural, one {# par {who}} other {# }}',
      true,
    ],
  ])('%s', (_case, english, translated, faulty) => {
    // Both catalogues hold the single key k, so the result is either that key or an empty list.
    expect(placeholderMismatches({ k: english }, { k: translated })).toEqual(faulty ? ['k'] : []);
  });
});

describe('plurals', () => {
  const english = '{count, plural, one {# room} other {# rooms}}';
  // Branches may change places, but their names must be the English ones: "few" is refused here
  // even though it is a valid plural category. The variable must match as well, and so must the
  // "#" in each branch. Text between the branches that does not parse as a branch is a fault too.
  it.each([
    ['the same construct', '{count, plural, one {# salon} other {# salons}}', false],
    ['the branches the other way round', '{count, plural, other {# salons} one {# salon}}', false],
    ['the construct dropped', '# salons', true],
    ['another variable', '{total, plural, one {# salon} other {# salons}}', true],
    ['a third branch', '{count, plural, one {# salon} few {# salons} other {# salons}}', true],
    ['"one" missing', '{count, plural, other {# salons}}', true],
    ['"#" left out of a branch', '{count, plural, one {un salon} other {# salons}}', true],
    ['an exact-number branch', '{count, plural, =1 {un salon} other {# salons}}', true],
    ['garbage between the branches', '{count, plural, one {# salon} autres # salons}', true],
  ])('%s', (_case, translated, faulty) => {
    expect(pluralMismatches({ k: english }, { k: translated })).toEqual(faulty ? ['k'] : []);
  });

  // The rule for "#" works in both directions. English writes "a room" without a number, so "un
  // salon" passes and "# salon" is reported.
  it('keeps "#" where English has none', () => {
    const noNumber = '{count, plural, one {a room} other {# rooms}}';
    expect(pluralMismatches({ k: noNumber }, { k: '{count, plural, one {un salon} other {# salons}}' })).toEqual([]);
    expect(pluralMismatches({ k: noNumber }, { k: '{count, plural, one {# salon} other {# salons}}' })).toEqual(['k']);
  });

  it('names every message with an exact-number branch', () => {
    const messages = {
      plain: 'Rooms',
      fine: '{count, plural, one {# room} other {# rooms}}',
      zero: '{count, plural, =0 {no rooms} one {# room} other {# rooms}}',
    };
    // This check takes one catalogue and no English to compare with, so a branch such as =0 is
    // reported wherever it occurs.
    expect(exactNumberBranches(messages)).toEqual(['zero']);
  });
});

describe('direction marks', () => {
  // The keys whose messages must carry marks. A message outside this list must have none, which is
  // why the last row reports 'other' while its two listed messages pass.
  const marked = ['mention', 'sync'];
  it.each([
    [
      'marks before each token with a neutral start',
      { mention: `ܫܡܥ ${LRM}@room ܟܠ`, sync: `ܣܢܟ ${LRM}/sync (v2)` },
      [],
    ],
    ['a token after opening punctuation', { mention: `ܫܡܥ (${LRM}@room)`, sync: `${LRM}/sync` }, []],
    [
      'a Latin word that starts strong needs none beside the marked one',
      { mention: `ܫܡܥ ${LRM}@room Matrix`, sync: `${LRM}/sync` },
      [],
    ],
    ['a marked message without its mark', { mention: 'ܫܡܥ @room', sync: `${LRM}/sync` }, ['mention']],
    ['a second token left unmarked', { mention: `ܫܡܥ ${LRM}@room ܘ @here`, sync: `${LRM}/sync` }, ['mention']],
    ['a mark anywhere else', { mention: `${LRM}@room`, sync: `${LRM}/sync`, other: `ܫܡ ${LRM}Matrix` }, ['other']],
  ])('%s', (_case, messages, faulty) => {
    expect(directionMarkMismatches(messages, marked)).toEqual(faulty);
  });

  it('allows no mark at all in a catalogue that needs none', () => {
    expect(directionMarkMismatches({ a: 'Mentions @room', b: `Mentions ${LRM}@room` }, [])).toEqual(['b']);
  });

  it.each([
    ['right-to-left mark', '\u200F'],
    ['Arabic letter mark', '\u061C'],
    ['embedding', '\u202B'],
    ['override', '\u202E'],
    ['pop', '\u202C'],
    ['isolate', '\u2067'],
    ['pop isolate', '\u2069'],
  ])('finds a %s', (_case, control) => {
    // The fine message contains a left-to-right mark, so the test also shows that this one control
    // is allowed while the others are caught.
    expect(forbiddenDirectionControls({ fine: `ܫܡ ${LRM}@room`, bad: `ܫܡ ${control}@room` })).toEqual(['bad']);
  });
});

describe('text shape', () => {
  // The blank case consists of two spaces, so a check for length alone would miss it. The line
  // separator U+2028 counts as a line break just like \n and \r.
  it.each([
    ['empty', ''],
    ['blank', '  '],
    ['a line feed', 'one\ntwo'],
    ['a carriage return', 'one\rtwo'],
    ['a line separator', 'one\u2028two'],
  ])('finds a text that is %s', (_case, text) => {
    expect(blankOrMultiLineTexts({ fine: 'One line', bad: text })).toEqual(['bad']);
  });
});

describe('product name', () => {
  // The three messages hold the name once, twice and not at all, so that both a lost and an added
  // use can be shown.
  const english = { title: '({n}) Wendle', hint: 'Wendle shows Wendle', plain: 'Rooms' };
  // Uses are counted per message, and neither spelling alone would do. Ignoring case, "WENDLE"
  // would still count as one and pass; minding case, "wendle-Räume" would count as none, just as
  // in English, and pass as well.
  it.each([
    ['kept in every message', { title: '({n}) Wendle', hint: 'Wendle zeigt Wendle', plain: 'Räume' }, []],
    ['dropped', { title: '({n})', hint: 'Wendle zeigt Wendle', plain: 'Räume' }, ['title']],
    [
      'named once where English names it twice',
      { title: '({n}) Wendle', hint: 'Wendle zeigt es', plain: 'Räume' },
      ['hint'],
    ],
    ['added', { title: '({n}) Wendle', hint: 'Wendle zeigt Wendle', plain: 'Wendle-Räume' }, ['plain']],
    ['respelled', { title: '({n}) WENDLE', hint: 'Wendle zeigt Wendle', plain: 'Räume' }, ['title']],
    [
      'added in other letters',
      { title: '({n}) Wendle', hint: 'Wendle zeigt Wendle', plain: 'wendle-Räume' },
      ['plain'],
    ],
    ['transliterated', { title: '({n}) ܘܢܕܠ', hint: 'Wendle zeigt Wendle', plain: 'Räume' }, ['title']],
  ])('%s', (_case, translated, faulty) => {
    expect(productNameMismatches(english, translated)).toEqual(faulty);
  });
});

describe('date fields', () => {
  // A complete set of names, m0 to m11 and d0 to d6, which the rows below use whole or damage one
  // part at a time.
  const names: CatalogueDateNames = {
    months: Array.from({ length: 12 }, (_, i) => `m${i}`),
    days: Array.from({ length: 7 }, (_, i) => `d${i}`),
    am: 'ܩܛ',
    pm: 'ܒܛ',
  };
  // The boolean column says whether date-fns publishes a locale for the language. If it does, the
  // catalogue must bring that locale and no names; if not, names and no locale. In the last row
  // the days still number seven, because a blank one replaces the one cut off, so it is the blank
  // that gets reported and not the count.
  it.each([
    ['a published locale', 'fr', { messages: {}, dateLocale: fr }, true, []],
    ['no locale', 'fr', { messages: {} }, true, ['dateLocale']],
    ['the locale of another language', 'fr', { messages: {}, dateLocale: enGB }, true, ['dateLocale.code']],
    [
      'weeks from Sunday, first week holding 1 January',
      'en-US',
      { messages: {}, dateLocale: enUS },
      true,
      ['dateLocale.options.weekStartsOn', 'dateLocale.options.firstWeekContainsDate'],
    ],
    ['names beside the locale', 'fr', { messages: {}, dateLocale: fr, dates: names }, true, ['dates']],
    ['names', 'aii', { messages: {}, dates: names }, false, []],
    ['no names', 'aii', { messages: {} }, false, ['dates']],
    ['a locale beside the names', 'aii', { messages: {}, dates: names, dateLocale: fr }, false, ['dateLocale']],
    [
      'eleven months, a blank day and no day periods',
      'aii',
      { messages: {}, dates: { months: names.months.slice(1), days: [...names.days.slice(1), ' '], am: '', pm: '' } },
      false,
      ['dates.months', 'dates.days', 'dates.am', 'dates.pm'],
    ],
  ])('%s', (_case, code, catalogue, hasPublishedLocale, faults) => {
    // toEqual compares the lists in order, so the faults must also come out in the sequence that
    // each row gives.
    expect(dateFieldFaults(code, catalogue, hasPublishedLocale)).toEqual(faults);
  });
});
