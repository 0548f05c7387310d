// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withDirectRoom } from './directChats.ts';

describe('withDirectRoom', () => {
  // The row with "broken" pins that a malformed entry becomes an empty list while its user stays,
  // and the null row that missing content is no error.
  it.each([
    ['adds a first room', {}, { '@bob:x': ['!new:x'] }],
    ['appends to an existing list', { '@bob:x': ['!old:x'] }, { '@bob:x': ['!old:x', '!new:x'] }],
    ['does not list a room twice', { '@bob:x': ['!new:x'] }, { '@bob:x': ['!new:x'] }],
    [
      'keeps other users and empties entries that are not lists',
      { '@amy:x': ['!a:x'], '@eve:x': 'broken' },
      { '@amy:x': ['!a:x'], '@eve:x': [], '@bob:x': ['!new:x'] },
    ],
    ['reads no content as empty', null, { '@bob:x': ['!new:x'] }],
  ])('%s', (_name, content, expected) => {
    expect({ ...withDirectRoom(content, '@bob:x', '!new:x') }).toEqual(expected);
  });
});
