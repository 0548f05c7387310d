import type { MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import { setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { EXTENDED_PROFILE_FIELDS, parseNameColourPreference, readProfileField } from './extendedProfileFields.ts';
import { pickNameColour } from './nameColours.ts';
import { PROFILE_FETCH_CONCURRENCY, getCachedProfile, requestProfile } from './profileCache.svelte.ts';

const DARK = '#313338';
const LIGHT = '#ffffff';

describe('the colour of a name', () => {
  it.each([
    // Both colours readable in either case: the one meant for the background wins.
    [
      'a dark theme takes the colour for dark backgrounds',
      { on_dark: '#f0abfc', on_light: '#fde68a' },
      DARK,
      '#f0abfc',
    ],
    [
      'a light theme takes the colour for light backgrounds',
      { on_dark: '#1d4ed8', on_light: '#86198f' },
      LIGHT,
      '#86198f',
    ],
    [
      'the colour for dark on black, though both read well',
      { on_dark: '#ffffff', on_light: '#ff00ff' },
      '#000000',
      '#ffffff',
    ],
    [
      'the colour for light on white, though both read well',
      { on_dark: '#0000ff', on_light: '#000000' },
      LIGHT,
      '#000000',
    ],
    [
      'a colour too faint for the background gives way to the other',
      { on_dark: '#333333', on_light: '#fde68a' },
      DARK,
      '#fde68a',
    ],
    ['the other one on a light background too', { on_dark: '#0000ff', on_light: '#fefefe' }, LIGHT, '#0000ff'],
    ['neither readable: none', { on_dark: '#3a3a3a', on_light: '#2b2d31' }, DARK, undefined],
    ['no preference: none', null, DARK, undefined],
  ])('%s', (_name, preference, background, expected) => {
    expect(pickNameColour(preference, background)).toBe(expected);
  });

  it.each([
    [
      'both colours, short and long',
      { on_dark: '#fab', on_light: '#86198F' },
      { on_dark: '#ffaabb', on_light: '#86198f' },
    ],
    ['a colour that is not hex leaves none', { on_dark: 'red', on_light: '#86198f' }, null],
    ['only one kind given leaves none', { on_light: '#fafafa' }, null],
    ['not an object', '#f0abfc', null],
  ])('reads the stored preference: %s', (_name, stored, expected) => {
    expect(parseNameColourPreference(stored)).toEqual(expected);
  });

  it('reads the stable key first, then the unstable one, never a key that is null', () => {
    const field = EXTENDED_PROFILE_FIELDS.usernameColour;
    expect(readProfileField({ 'm.color_preference': 1, 'eu.she-a.color': 2 }, field)).toBe(1);
    expect(readProfileField({ 'm.color_preference': null, 'eu.she-a.color': 2 }, field)).toBe(2);
    expect(readProfileField(undefined, field)).toBeUndefined();
  });
});

describe('fetching other users’ profiles', () => {
  const signedIn = (getExtendedProfile: (userId: string) => Promise<unknown>) =>
    setActiveClient({
      getUserId: () => '@me:x.org',
      doesServerSupportExtendedProfiles: async () => true,
      getExtendedProfile,
    } as unknown as MatrixClient);

  it('runs four fetches at a time, keeps what arrived, and asks nothing again for a fresh profile', async () => {
    const waiting: Array<() => void> = [];
    const getExtendedProfile = vi.fn(
      (userId: string) =>
        new Promise<Record<string, unknown>>((resolve) => waiting.push(() => resolve({ 'm.pronouns': userId }))),
    );
    signedIn(getExtendedProfile);
    const users = ['@a:x.org', '@b:x.org', '@c:x.org', '@d:x.org', '@e:x.org'];
    for (const user of [...users, '@a:x.org']) requestProfile(user);
    await vi.waitFor(() => expect(getExtendedProfile).toHaveBeenCalledTimes(PROFILE_FETCH_CONCURRENCY));
    waiting.shift()!();
    await vi.waitFor(() => expect(getExtendedProfile).toHaveBeenCalledTimes(5));
    while (waiting.length > 0) waiting.shift()!();
    await vi.waitFor(() => expect(getCachedProfile('@e:x.org')).toEqual({ 'm.pronouns': '@e:x.org' }));
    requestProfile('@a:x.org');
    await Promise.resolve();
    expect(getExtendedProfile).toHaveBeenCalledTimes(5);
  });

  it('keeps a failed fetch as an empty profile', async () => {
    signedIn(() => Promise.reject(new Error('Server does not support extended profiles')));
    requestProfile('@old:x.org');
    await vi.waitFor(() => expect(getCachedProfile('@old:x.org')).toEqual({}));
  });
});
