// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { normalizePowerLevels, powerLevelShapeError } from './powerLevelShape.ts';

describe('normalizePowerLevels', () => {
  it('gives every level 0 and the creator 100 without an event', () => {
    const levels = normalizePowerLevels(null, '@creator:example.org');
    // The users map has no prototype; spreading it into an ordinary object leaves just the entries
    // to compare.
    expect({ ...levels, users: { ...levels.users } }).toEqual({
      ban: 0,
      kick: 0,
      redact: 0,
      invite: 0,
      events_default: 0,
      state_default: 0,
      users_default: 0,
      events: {},
      users: { '@creator:example.org': 100 },
    });
    // Without a known creator nobody is given a level, so the map stays empty.
    expect({ ...normalizePowerLevels(undefined, null).users }).toEqual({});
  });

  // The fallback is 50 because content is present here; the 0 in the test above holds only when
  // there is no event. Text is trimmed before it is read, so ' 75 ' counts as 75.
  it.each([
    ['a number', 75, 75],
    ['a numeric text', ' 75 ', 75],
    ['a text that is no number', 'high', 50],
    ['an empty text', '', 50],
    ['an infinite number', Infinity, 50],
    ['nothing', undefined, 50],
  ])('reads a ban level given as %s', (_name, ban, expected) => {
    expect(normalizePowerLevels({ ban }, null).ban).toBe(expected);
  });

  it('fills the protocol defaults and keeps only level maps that are objects', () => {
    // A list in place of the users map is dropped whole, while in a proper map just the bad entry
    // goes: 'm.room.topic' disappears and 'm.room.name' is kept as the number 100.
    const levels = normalizePowerLevels(
      { users: ['@a:x'], events: { 'm.room.name': '100', 'm.room.topic': 'x' } },
      null,
    );
    expect(levels).toMatchObject({
      kick: 50,
      redact: 50,
      invite: 0,
      events_default: 0,
      state_default: 50,
      users_default: 0,
    });
    expect({ ...levels.users }).toEqual({});
    expect({ ...levels.events }).toEqual({ 'm.room.name': 100 });
  });

  it('keeps user ids that ordinary objects would misread as their own keys', () => {
    // Parsed from JSON because that makes '__proto__' an ordinary own key, whereas an object
    // literal would treat it as setting the prototype.
    const content = JSON.parse('{"users": {"__proto__": 100, "constructor": 50}}') as unknown;
    const { users } = normalizePowerLevels(content, null);
    expect(Object.getPrototypeOf(users)).toBeNull();
    // On an ordinary object, assigning 100 to this key would be silently ignored and the level
    // lost. The missing prototype also keeps inherited names such as toString from reading as
    // levels.
    expect(users.__proto__).toBe(100);
    expect(users.constructor).toBe(50);
    expect(users.prototype).toBeUndefined();
    expect(users.toString).toBeUndefined();
  });
});

describe('powerLevelShapeError', () => {
  // Unlike normalizePowerLevels, the check takes no numeric text: '50' is refused. Rows with two
  // mistakes pin which one is reported: number fields come before maps, in the field list's order
  // and not the content's, so ban is named before state_default; then users comes before events.
  it.each([
    ['sound content', { ban: 50, users: { '@a:x': 100 }, events: {}, notifications: { room: 50 } }, null],
    ['no object', 'levels', 'power_levels content must be an object'],
    ['a list', [], 'power_levels content must be an object'],
    ['a numeric text', { kick: '50' }, 'power_levels.kick must be a number'],
    ['null for a level', { users_default: null }, 'power_levels.users_default must be a number'],
    ['the first bad level in field order', { state_default: 'x', ban: 'y' }, 'power_levels.ban must be a number'],
    ['levels before maps', { users: 5, redact: NaN }, 'power_levels.redact must be a number'],
    ['a list for a map', { events: [] }, 'power_levels.events must be an object'],
    ['a user level that is no number', { users: { '@a:x': '100' } }, 'power_levels.users.@a:x must be a number'],
    [
      'a notification level that is no number',
      { notifications: { room: null } },
      'power_levels.notifications.room must be a number',
    ],
    ['users before events', { events: 1, users: { '@b:x': true } }, 'power_levels.users.@b:x must be a number'],
  ])('%s', (_name, content, expected) => {
    expect(powerLevelShapeError(content)).toBe(expected);
  });
});
