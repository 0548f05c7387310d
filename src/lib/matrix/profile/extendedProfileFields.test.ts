/*
 * Pins the rules for extended profile fields: under which keys each is read and written, how
 * untrusted values from a profile are parsed, and how they are turned into text for display.
 * Reading and writing go through a field's key specification, so the first tables cover those
 * shared steps and the later ones the value format of each field. Parsers answer unusable input
 * with null, an empty text or an empty list instead of throwing, and null is also the value that
 * clears a field when written. The functions are called directly with literal values, and the call
 * labels get their clock passed in, so the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  EXTENDED_PROFILE_FIELDS,
  formatStatusText,
  isAllowedLinkUri,
  legacyStatusWrites,
  makeBiographyValue,
  makeCallValue,
  makeStatusValue,
  MAX_CONNECTIONS,
  normaliseHexColour,
  parseBannerMxc,
  parseCallJoinedTs,
  parseNameColourPreference,
  parsePronounInput,
  parsePronouns,
  parseProfileLinks,
  parseStatusValue,
  profileFieldWrites,
  readBiographyText,
  readProfileField,
  readProfileFieldWithLegacy,
  splitTimeZone,
  statusMessageMatchesStatus,
  statusPairError,
  timeZoneLabel,
  validTimeZone,
  formatLocalTime,
  joinTimeZone,
} from './extendedProfileFields.ts';
import { groupTimeZones, inCallLabel } from './profileDisplayRules.ts';

const F = EXTENDED_PROFILE_FIELDS;

describe('the keys of each field', () => {
  // The keys are spelled out instead of being taken from the constant, because they are what
  // stored profiles hold: after a changed string, existing values would no longer be found.
  it.each([
    ['pronouns', 'm.pronouns', 'io.fsky.nyx.pronouns', undefined],
    ['biography', 'm.biography', 'gay.fomx.biography', ['chat.commet.profile_bio']],
    ['status', 'm.status', 'org.matrix.msc4426.status', ['chat.commet.profile_status']],
    ['call', 'm.call', 'org.matrix.msc4426.call', undefined],
    ['usernameColour', 'm.color_preference', 'eu.she-a.color', undefined],
    ['timezone', 'm.tz', 'us.cloke.msc4175.tz', undefined],
    ['banner', 'm.banner_url', 'chat.commet.profile_banner', undefined],
    ['connections', 'm.connections', 'fyi.cisnt.connections', undefined],
  ] as const)('%s: %s, %s, %j', (field, stable, unstable, legacy) => {
    expect(F[field]).toEqual({ stable, unstable, ...(legacy ? { legacy } : {}) });
  });
});

describe('reading a field', () => {
  // The last two columns are the results of the plain reader and of the one that also looks at
  // older keys. They differ only where an older key alone holds the value.
  it.each([
    [
      'the stable key before the unstable one',
      { 'm.pronouns': 'a', 'io.fsky.nyx.pronouns': 'b' },
      F.pronouns,
      'a',
      'a',
    ],
    [
      'the unstable key past a null stable one',
      { 'm.status': null, 'org.matrix.msc4426.status': 'x' },
      F.status,
      'x',
      'x',
    ],
    [
      'the older key only for the reader that asks',
      { 'chat.commet.profile_status': '🙂 hi' },
      F.status,
      undefined,
      '🙂 hi',
    ],
    ['the older biography key', { 'chat.commet.profile_bio': 'b' }, F.biography, undefined, 'b'],
    ['nothing from an empty profile', {}, F.banner, undefined, undefined],
  ])('%s', (_name, profile, spec, plain, withLegacy) => {
    expect(readProfileField(profile, spec)).toEqual(plain);
    expect(readProfileFieldWithLegacy(profile, spec)).toEqual(withLegacy);
  });

  // Null and undefined both stand for a profile that is not there, and reading gives undefined, as
  // for a field that was never set.
  it('reads nothing without a profile', () => {
    expect(readProfileField(null, F.status)).toBeUndefined();
    expect(readProfileFieldWithLegacy(undefined, F.status)).toBeUndefined();
  });
});

describe('the writes of a change', () => {
  // Whether the profile has a key decides, not what the key holds: a stable key with null is still
  // written on a change and deleted on a clear. A write with the value null means deletion.
  it.each([
    [
      'a new value goes to the unstable key alone',
      {},
      F.pronouns,
      ['p'],
      [{ key: 'io.fsky.nyx.pronouns', value: ['p'] }],
    ],
    [
      'and to the stable key too where the profile has it',
      { 'm.pronouns': [] },
      F.pronouns,
      ['p'],
      [
        { key: 'io.fsky.nyx.pronouns', value: ['p'] },
        { key: 'm.pronouns', value: ['p'] },
      ],
    ],
    [
      'a stable key holding null still counts',
      { 'm.tz': null },
      F.timezone,
      'UTC',
      [
        { key: 'us.cloke.msc4175.tz', value: 'UTC' },
        { key: 'm.tz', value: 'UTC' },
      ],
    ],
    [
      'a clear deletes each key held, null values too, never the older one',
      { 'm.status': null, 'org.matrix.msc4426.status': { text: 't', emoji: 'e' }, 'chat.commet.profile_status': 'e t' },
      F.status,
      null,
      [
        { key: 'm.status', value: null },
        { key: 'org.matrix.msc4426.status', value: null },
      ],
    ],
    ['a clear of a field never set writes nothing', {}, F.banner, null, []],
    [
      'without a profile a value goes to the unstable key',
      null,
      F.banner,
      'mxc://s/b',
      [{ key: 'chat.commet.profile_banner', value: 'mxc://s/b' }],
    ],
  ])('%s', (_name, profile, spec, value, writes) => {
    // The order counts in this comparison: a new value goes to the unstable key first, a clear
    // starts with the stable one.
    expect(profileFieldWrites(profile, spec, value)).toEqual(writes);
  });

  // Setting a status writes the older key even if the profile lacks it, while a clear touches it
  // only where it exists. The general writes above leave this key alone, so a status change needs
  // both functions.
  it.each([
    [
      'a status writes its one-line form',
      {},
      { text: 'Lunch', emoji: '🍕' },
      [{ key: 'chat.commet.profile_status', value: '🍕 Lunch' }],
    ],
    [
      'a clear deletes the older key where it is, null included',
      { 'chat.commet.profile_status': null },
      null,
      [{ key: 'chat.commet.profile_status', value: null }],
    ],
    ['a clear without it writes nothing', {}, null, []],
  ])('older status key: %s', (_name, profile, status, writes) => {
    expect(legacyStatusWrites(profile, status)).toEqual(writes);
  });
});

describe('pronouns', () => {
  // Of the five entries two remain: the blank summary, the bare string and the numeric summary are
  // skipped. A language that is not a text costs the entry its language only, not its place.
  it.each([
    ['not a list', 'she/her', []],
    [
      'entries kept trimmed, blank and odd ones skipped, the language only as text',
      [
        { summary: ' she/her ', language: 'en' },
        { summary: '   ' },
        'they/them',
        { summary: 3 },
        { summary: 'they/them', language: 7 },
      ],
      [{ summary: 'she/her', language: 'en' }, { summary: 'they/them' }],
    ],
  ])('parsed: %s', (_name, value, pronouns) => {
    expect(parsePronouns(value)).toEqual(pronouns);
  });

  // The limits cut instead of refusing: twelve typed entries give p0 to p9, and 50 characters
  // become 40. Empty parts and repeats disappear without an error.
  it.each([
    ['a repeat and an empty part are dropped', 'she/her, , she/her, they/them', [], ['she/her', 'they/them']],
    [
      'ten entries at most',
      Array.from({ length: 12 }, (_, i) => `p${i}`).join(','),
      [],
      Array.from({ length: 10 }, (_, i) => `p${i}`),
    ],
    ['each cut to 40 characters', 'x'.repeat(50), [], ['x'.repeat(40)]],
  ])('typed: %s', (_name, text, current, summaries) => {
    expect(parsePronounInput(text, current, 'en').map((p) => p.summary)).toEqual(summaries);
  });

  // Entries are matched with those already held by their summary, so editing the list does not
  // turn the French "elle" into an English one.
  it('keeps the language of an entry already held and gives new ones the default', () => {
    expect(parsePronounInput('elle, she/her', [{ summary: 'elle', language: 'fr' }], 'en')).toEqual([
      { summary: 'elle', language: 'fr' },
      { summary: 'she/her', language: 'en' },
    ]);
  });
});

describe('biography', () => {
  // An entry without a mimetype counts as plain text, and HTML is passed over even when it comes
  // first. Where nothing can be shown the result is an empty text, not null.
  it.each([
    [
      'the first plain text entry',
      { 'm.text': [{ body: '<b>x</b>', mimetype: 'text/html' }, { body: 'Hello' }] },
      'Hello',
    ],
    ['a plain mimetype counts', { 'm.text': [{ body: 'Hi', mimetype: 'text/plain' }] }, 'Hi'],
    ['a list without plain text', { 'm.text': [{ body: 'x', mimetype: 'text/html' }, 'y'] }, ''],
    ['a plain body of an older form', { body: 'Old form' }, 'Old form'],
    ['not an object', 'text', ''],
  ])('read: %s', (_name, value, text) => {
    expect(readBiographyText(value)).toBe(text);
  });

  // Null is what the profile writes take as a clear, so emptying the input removes the field
  // instead of storing a blank biography.
  it('is written trimmed, and an empty one clears', () => {
    expect(makeBiographyValue('  about me ')).toEqual({ 'm.text': [{ body: 'about me' }] });
    expect(makeBiographyValue('   ')).toBeNull();
  });
});

describe('status', () => {
  // A bare text is accepted as a status with an empty emoji, but an object must bring both parts;
  // one without its emoji is refused as a whole.
  it.each([
    ['a plain text without emoji', '  away  ', { text: 'away', emoji: '' }],
    ['a blank text', '  ', null],
    ['an object as stored', { text: 'Lunch', emoji: '🍕' }, { text: 'Lunch', emoji: '🍕' }],
    ['an object missing its emoji', { text: 'Lunch' }, null],
    ['a number', 3, null],
  ])('parsed: %s', (_name, value, status) => {
    expect(parseStatusValue(value)).toEqual(status);
  });

  // The value is null both for a blank pair and for a half-filled one. Only the error tells them
  // apart, so a caller has to check it before treating null as a wish to clear the status.
  it.each([
    ['both filled', 'Lunch', ' 🍕 ', { text: 'Lunch', emoji: '🍕' }, null],
    ['both blank', ' ', '', null, null],
    ['only the emoji', '', '🍕', null, 'A status needs both an emoji and some text.'],
    ['only the text', 'Lunch', ' ', null, 'A status needs both an emoji and some text.'],
  ])('made from the inputs: %s', (_name, text, emoji, value, error) => {
    expect(makeStatusValue(text, emoji)).toEqual(value);
    expect(statusPairError(text, emoji)).toBe(error);
  });

  // Without an emoji the text stands alone, with no blank left in front of it.
  it('is one line, and nothing without one', () => {
    expect(formatStatusText({ text: 'Lunch', emoji: '🍕' })).toBe('🍕 Lunch');
    expect(formatStatusText({ text: 'away', emoji: '' })).toBe('away');
    expect(formatStatusText(null)).toBe('');
  });

  // The message is compared trimmed, with the one-line form and with the bare text. An empty
  // message repeats nothing, although trimming leaves it just as empty as a missing status.
  it.each([
    ['the one-line form', ' 🍕 Lunch ', true],
    ['the text alone', 'Lunch', true],
    ['another message', 'Back at 3', false],
    ['an empty message', '  ', false],
  ])('a presence message repeating the status: %s', (_name, message, same) => {
    expect(statusMessageMatchesStatus(message, { text: 'Lunch', emoji: '🍕' })).toBe(same);
  });

  it('a presence message beside no status is its own', () => {
    expect(statusMessageMatchesStatus('Lunch', null)).toBe(false);
  });
});

describe('call', () => {
  // The stamp must be a finite number above zero; digits in a text are not converted.
  it.each([
    ['a stamp', { call_joined_ts: 1_700_000_000 }, 1_700_000_000],
    ['zero', { call_joined_ts: 0 }, null],
    ['not finite', { call_joined_ts: Number.POSITIVE_INFINITY }, null],
    ['a text', { call_joined_ts: '1700000000' }, null],
    ['not an object', 1_700_000_000, null],
  ])('join time read: %s', (_name, value, stamp) => {
    expect(parseCallJoinedTs(value)).toBe(stamp);
  });

  // Takes milliseconds and cuts the rest off: 1,700,000,000.999 s becomes 1,700,000,000, since
  // rounding up would put the join into the future.
  it('is written in whole seconds', () => {
    expect(makeCallValue(1_700_000_000_999)).toEqual({ call_joined_ts: 1_700_000_000 });
  });

  const now = 1_700_000_000_000;
  // The clock runs in milliseconds but join stamps are in seconds, hence the division. A negative
  // argument gives a stamp in the future.
  const ago = (ms: number) => (now - ms) / 1000;
  // Below one minute, and for a stamp ahead of the clock, no duration is named. 90 minutes split
  // into 1 h 30 min, while 120 leave no minutes to mention. Exactly 24 hours still has a label;
  // one millisecond more has none.
  it.each([
    ['59 s', ago(59_000), 'In a call'],
    ['in the future', ago(-60_000), 'In a call'],
    ['5 min', ago(5 * 60_000), 'In a call for 5 min'],
    ['90 min', ago(90 * 60_000), 'In a call for 1 h 30 min'],
    ['120 min', ago(120 * 60_000), 'In a call for 2 h'],
    ['exactly 24 h', ago(86_400_000), 'In a call for 24 h'],
    ['a moment past 24 h', ago(86_400_001), null],
  ])('label after %s', (_name, joinedTs, label) => {
    expect(inCallLabel(joinedTs, now)).toBe(label);
  });
});

describe('name colour', () => {
  // Three digits are doubled one by one, so #ABC becomes #aabbcc, and the result is in lower case.
  // Four digits, a missing hash sign and a value that is not text give null.
  it.each([
    [' #ABC ', '#aabbcc'],
    ['#12AbEf', '#12abef'],
    ['#abcd', null],
    ['abc', null],
    [12, null],
  ])('%j normalises to %j', (value, colour) => {
    expect(normaliseHexColour(value)).toBe(colour);
  });

  // One colour alone makes the whole preference null, so a caller never has to fill in the other
  // one. Both are normalised on the way, as #FFF shows.
  it('needs both colours', () => {
    expect(parseNameColourPreference({ on_dark: '#FFF', on_light: '#000000' })).toEqual({
      on_dark: '#ffffff',
      on_light: '#000000',
    });
    expect(parseNameColourPreference({ on_dark: '#fff' })).toBeNull();
    expect(parseNameColourPreference('#fff')).toBeNull();
  });
});

describe('time zone', () => {
  it.each([
    [' Europe/Paris ', 'Europe/Paris'],
    ['Mars/Olympus', null],
    ['', null],
    [3, null],
  ])('%j is valid as %j', (value, zone) => {
    expect(validTimeZone(value)).toBe(zone);
  });

  it('gives the local time only for a valid zone', () => {
    // Months count from zero, so this is 15 January, 12:05 UTC. Tokyo is nine hours ahead, at
    // 21:05, which a twelve-hour clock shows as 9:05.
    const noonUtc = new Date(Date.UTC(2024, 0, 15, 12, 5));
    expect(formatLocalTime('Asia/Tokyo', noonUtc)).toMatch(/9:05/);
    expect(formatLocalTime('Nowhere/Town', noonUtc)).toBeNull();
  });

  // Only the first slash splits, so a city may contain another. "Other" is made up for names
  // without a slash, and joining must leave it out again, or "UTC" would come back as "Other/UTC".
  it.each([
    ['America/Argentina/Buenos_Aires', { region: 'America', city: 'Argentina/Buenos_Aires' }],
    ['UTC', { region: 'Other', city: 'UTC' }],
  ])('%s splits at the first slash', (name, parts) => {
    expect(splitTimeZone(name)).toEqual(parts);
    expect(joinTimeZone(parts.region, parts.city)).toBe(name);
  });

  // Meant for display: a label with blanks is no longer the zone's name, so the underscored form
  // has to be kept as the value.
  it('shows underscores as blanks', () => {
    expect(timeZoneLabel('America/Argentina/Buenos_Aires')).toBe('America/Argentina/Buenos Aires');
  });

  // Two lists are merged here: Paris is in both but appears once, GMT comes from the second alone,
  // and the empty name is dropped. Cities are sorted within their region.
  it('groups zones by region, "Other" last, each city once', () => {
    const groups = groupTimeZones(
      ['UTC', 'Europe/Paris', 'Africa/Lagos', 'Europe/Berlin', ''],
      ['Europe/Paris', 'GMT'],
    );
    expect(groups.regions).toEqual(['Africa', 'Europe', 'Other']);
    expect(Object.fromEntries(groups.cities)).toEqual({
      Africa: ['Lagos'],
      Europe: ['Berlin', 'Paris'],
      Other: ['GMT', 'UTC'],
    });
  });
});

describe('banner', () => {
  // Surrounding blanks and quotation marks are removed before the scheme is checked. A lone
  // quotation mark leaves nothing, which reads as no banner.
  it.each([
    [' "mxc://example.org/banner" ', 'mxc://example.org/banner'],
    ['mxc://example.org/b', 'mxc://example.org/b'],
    ['https://example.org/banner.png', null],
    ['"', null],
    [null, null],
  ])('%j reads as %j', (value, uri) => {
    expect(parseBannerMxc(value)).toBe(uri);
  });
});

describe('links', () => {
  // Only listed schemes pass, compared without regard to case, so a scheme nobody thought of is
  // refused by default. An address without any scheme is refused too.
  it.each([
    ['https://example.org', true],
    [' http://example.org/x ', true],
    ['mailto:alice@example.org', true],
    ['matrix:u/alice:example.org', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['ftp://example.org', false],
    ['example.org', false],
    ['', false],
  ])('%s may be opened: %s', (uri, allowed) => {
    expect(isAllowedLinkUri(uri)).toBe(allowed);
  });

  // Refused entries take up no place: of the first four, the script link and the bare string fall
  // out and two remain, which leaves 18 of the 20 places for the numbered ones, n0 to n17.
  it('keeps twenty allowed links in order with descriptions cut to 200 characters', () => {
    const value = [
      { description: 'd'.repeat(250), uri: ' https://one.example ' },
      { description: 'bad', uri: 'javascript:alert(1)' },
      'https://two.example',
      { description: 7, uri: 'mailto:a@b.example' },
      ...Array.from({ length: 25 }, (_, i) => ({ description: `n${i}`, uri: `https://n${i}.example` })),
    ];
    const links = parseProfileLinks(value);
    expect(links).toHaveLength(MAX_CONNECTIONS);
    expect(links[0]).toEqual({ description: 'd'.repeat(200), uri: 'https://one.example' });
    expect(links[1]).toEqual({ description: '', uri: 'mailto:a@b.example' });
    expect(links.at(-1)?.uri).toBe('https://n17.example');
    // A single link outside a list is not wrapped into one; it gives no links.
    expect(parseProfileLinks({ uri: 'https://x.example' })).toEqual([]);
  });
});
