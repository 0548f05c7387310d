// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clampVolume, parseParticipantAudio, serializeParticipantAudio } from './participantAudio.ts';

describe('participant audio preferences', () => {
  it('writes only entries that differ from the default, "h" only for hidden video, and reads them back', () => {
    const text = serializeParticipantAudio({
      '@quiet:x': { volume: 0.2, muted: false, videoHidden: false },
      '@plain:x': { volume: 1, muted: false, videoHidden: false },
      '@hidden:x': { volume: 1, muted: true, videoHidden: true },
    });
    expect(JSON.parse(text)).toEqual({ '@quiet:x': { v: 0.2, m: false }, '@hidden:x': { v: 1, m: true, h: true } });
    expect({ ...parseParticipantAudio(text) }).toEqual({
      '@quiet:x': { volume: 0.2, muted: false, videoHidden: false },
      '@hidden:x': { volume: 1, muted: true, videoHidden: true },
    });
  });

  it('treats user ids as plain keys, never as the prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so the
    // name really reaches the parser.
    const parsed = parseParticipantAudio('{"__proto__": {"v": 0.5}}');
    expect(Object.keys(parsed)).toEqual(['__proto__']);
    expect(JSON.parse(serializeParticipantAudio(parsed))).toEqual(JSON.parse('{"__proto__": {"v": 0.5, "m": false}}'));
    // A fresh object must not have gained v through a changed Object.prototype.
    expect(({} as Record<string, unknown>).v).toBeUndefined();
  });

  // Values that are not finite give full volume, the default, and so Infinity is not clamped but
  // replaced. Finite ones move to the nearest bound: -0.5 to 0 and 3 to 1.
  it.each([
    [Number.NaN, 1],
    [Infinity, 1],
    [-0.5, 0],
    [3, 1],
    [0.4, 0.4],
  ])('clampVolume(%s) is %s', (value, expected) => {
    expect(clampVolume(value)).toBe(expected);
  });
});
