/*
 * Covers the way from a geo URI to a point and back to texts, map links and message content.
 * Parsing is checked for what it refuses as much as for what it reads. The expected words and link
 * bases come from the translations and the build configuration, so a change there shows up here
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLocationContent,
  formatCoordinates,
  locationFromContent,
  mapLinkUrl,
  mapSearchLinkUrl,
  parseGeoUri,
} from './geoUri.ts';

describe('parseGeoUri', () => {
  // The pattern is tied to the start of the value but not to its end: ';u=35' and ',330' are
  // simply left unread, while a leading space or a plus sign fails. In 'geo:1e3,2' a comma would
  // have to follow the 1.
  it.each([
    ['geo:51.5,-0.12', { lat: 51.5, lon: -0.12 }],
    ['GEO:-33,151', { lat: -33, lon: 151 }],
    ['geo:48.8584,2.2945;u=35', { lat: 48.8584, lon: 2.2945 }],
    ['geo:48.8584,2.2945,330', { lat: 48.8584, lon: 2.2945 }],
    ['geo:1e3,2', null],
    ['geo:51.5', null],
    ['geo:51.5,', null],
    ['geo:+1,2', null],
    [' geo:1,2', null],
    ['51.5,-0.12', null],
    [42, null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    expect(parseGeoUri(value)).toEqual(expected);
  });

  it('reads a location block by its uri only', () => {
    expect(locationFromContent({ uri: 'geo:1,2', description: 'x' })).toEqual({ lat: 1, lon: 2 });
    expect(locationFromContent('geo:1,2')).toBeNull();
    expect(locationFromContent(null)).toBeNull();
  });
});

describe('the texts and links of a point', () => {
  // The second row guards against "-0": -0.000001 rounds to negative zero, which String writes as
  // '0'.
  it.each([
    [1.123456789, 2, '1.12346, 2'],
    [-0.000001, 10.5, '0, 10.5'],
    [51.50735, -0.127758, '51.50735, -0.12776'],
  ])('formats %d, %d as %s', (lat, lon, text) => {
    expect(formatCoordinates(lat, lon)).toBe(text);
  });

  it('links to the map site at zoom 16 and to the map search', () => {
    expect(mapLinkUrl(51.5, -0.12)).toBe('https://www.openstreetmap.org/?mlat=51.5&mlon=-0.12#map=16/51.5/-0.12');
    expect(mapSearchLinkUrl(51.5, -0.12)).toBe('https://www.google.com/maps/search/?api=1&query=51.5,-0.12');
  });
});

describe('buildLocationContent', () => {
  // A description of blanks counts as none: the location block then has no description key, the
  // body takes the general word, and the text falls back to the URI.
  it.each([
    [
      'a trimmed description',
      '  Home  ',
      {
        body: 'Home (geo:51.5,-0.12)',
        location: { uri: 'geo:51.5,-0.12', description: 'Home' },
        text: 'Home',
      },
    ],
    [
      'a blank description',
      '   ',
      { body: 'Location (geo:51.5,-0.12)', location: { uri: 'geo:51.5,-0.12' }, text: 'geo:51.5,-0.12' },
    ],
    [
      'no description',
      undefined,
      { body: 'Location (geo:51.5,-0.12)', location: { uri: 'geo:51.5,-0.12' }, text: 'geo:51.5,-0.12' },
    ],
  ])('with %s', (_case, description, expected) => {
    expect(buildLocationContent({ lat: 51.5, lon: -0.12, description })).toEqual({
      msgtype: 'm.location',
      body: expected.body,
      geo_uri: 'geo:51.5,-0.12',
      'org.matrix.msc3488.location': expected.location,
      'org.matrix.msc3488.asset': { type: 'm.self' },
      'org.matrix.msc1767.text': expected.text,
    });
  });
});
