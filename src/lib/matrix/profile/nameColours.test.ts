/*
 * Checks the path from a stored profile to a name colour, then how profiles are fetched. The first
 * tests pass plain values to the picker, parser and field reader. The fetch tests install a fake
 * client and watch the cache, which is shared by the whole module, so the failure test uses a user
 * id that no earlier test requested.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import { setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { pickNameColour } from './nameColours.ts';
import { PROFILE_FETCH_CONCURRENCY, getCachedProfile, requestProfile } from './profileCache.svelte.ts';
import { EXTENDED_PROFILE_FIELDS, parseNameColour, readProfileField } from './profileFields.ts';

const DARK = '#313338';
const LIGHT = '#ffffff';

describe('the colour of a sender’s name', () => {
  it.each([
    // Both colours readable in either case: the one meant for the background wins.
    ['a dark theme takes the colour for dark backgrounds', { onDark: '#f0abfc', onLight: '#fde68a' }, DARK, '#f0abfc'],
    [
      'a light theme takes the colour for light backgrounds',
      { onDark: '#1d4ed8', onLight: '#86198f' },
      LIGHT,
      '#86198f',
    ],
    [
      'a colour too faint for the background gives way to the other',
      { onDark: '#333', onLight: '#fde68a' },
      DARK,
      '#fde68a',
    ],
    ['neither readable: none', { onDark: '#3a3a3a', onLight: '#2b2d31' }, DARK, undefined],
    ['only the other kind given, and readable', { onDark: null, onLight: '#fafafa' }, DARK, '#fafafa'],
    ['no preference: none', null, DARK, undefined],
  ])('%s', (_name, preference, background, expected) => {
    expect(pickNameColour(preference, background)).toBe(expected);
  });

  // The parser keeps hex text as written, so #fab is not widened and #86198F keeps its capital.
  // One bad colour becomes null, but with neither usable the whole result is null.
  it.each([
    ['both colours, short and long', { on_dark: '#fab', on_light: '#86198F' }, { onDark: '#fab', onLight: '#86198F' }],
    [
      'a colour that is not hex is left out',
      { on_dark: 'red', on_light: '#86198f' },
      { onDark: null, onLight: '#86198f' },
    ],
    ['nothing usable', { on_dark: 'red' }, null],
    ['not an object', '#f0abfc', null],
  ])('reads the stored preference: %s', (_name, stored, expected) => {
    expect(parseNameColour(stored)).toEqual(expected);
  });

  it('reads the stable key first, then the unstable one, never a key that is null', () => {
    const field = EXTENDED_PROFILE_FIELDS.usernameColour;
    // The numbers are mere markers: the reader hands back the raw value and leaves its shape to
    // the parser.
    expect(readProfileField({ 'm.color_preference': 1, 'eu.she-a.color': 2 }, field)).toBe(1);
    expect(readProfileField({ 'm.color_preference': null, 'eu.she-a.color': 2 }, field)).toBe(2);
    expect(readProfileField(undefined, field)).toBeUndefined();
  });
});

describe('fetching other users’ profiles', () => {
  it('runs four fetches at a time, keeps what arrived, and asks nothing again for a fresh profile', async () => {
    // Holds the resolver of each open fetch, so none finishes until the test releases it and the
    // limit can be seen.
    const waiting: Array<() => void> = [];
    const getExtendedProfile = vi.fn(
      (userId: string) =>
        new Promise<Record<string, unknown>>((resolve) => waiting.push(() => resolve({ 'm.pronouns': userId }))),
    );
    setActiveClient({ getUserId: () => '@me:x.org', getExtendedProfile } as unknown as MatrixClient);
    const users = ['@a:x.org', '@b:x.org', '@c:x.org', '@d:x.org', '@e:x.org'];
    for (const user of [...users, '@a:x.org']) requestProfile(user);
    await vi.waitFor(() => expect(getExtendedProfile).toHaveBeenCalledTimes(PROFILE_FETCH_CONCURRENCY));
    // Finishing one of the four frees a slot for the waiting fifth user, which brings the count to
    // 5.
    waiting.shift()!();
    await vi.waitFor(() => expect(getExtendedProfile).toHaveBeenCalledTimes(5));
    while (waiting.length > 0) waiting.shift()!();
    await vi.waitFor(() => expect(getCachedProfile('@e:x.org')).toEqual({ 'm.pronouns': '@e:x.org' }));
    requestProfile('@a:x.org');
    // Gives a repeat fetch a microtask to reach the mock before the count is checked again.
    await Promise.resolve();
    expect(getExtendedProfile).toHaveBeenCalledTimes(5);
  });

  it('keeps a failed fetch as an empty profile', async () => {
    setActiveClient({
      getUserId: () => '@me:x.org',
      getExtendedProfile: () => Promise.reject(new Error('Server does not support extended profiles')),
    } as unknown as MatrixClient);
    requestProfile('@old:x.org');
    // An empty object differs from undefined here, so this waits until the rejection has been
    // stored as a result.
    await vi.waitFor(() => expect(getCachedProfile('@old:x.org')).toEqual({}));
  });
});
