/*
 * Runs the per-user switch against the test page's localStorage: how a stored text is read, what
 * turning the switch on and off leaves behind, and how a throwing storage is absorbed by both
 * functions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isSlidingSyncEnabled, setSlidingSyncEnabled } from './slidingSyncSwitch.ts';

/**
 * Spelled out in full because the prefix is not exported: changing it would make every stored
 * choice read as off, and these tests would fail.
 */
const key = 'moe.mirrow.matrix.sliding_sync:@a:x';

beforeEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('sliding-sync switch', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
  ])('a stored %j reads as %s', (stored, expected) => {
    localStorage.setItem(key, stored);
    expect(isSlidingSyncEnabled('@a:x')).toBe(expected);
  });

  it('writes "1" when on and removes the key when off', () => {
    setSlidingSyncEnabled('@a:x', true);
    expect(localStorage.getItem(key)).toBe('1');
    expect(isSlidingSyncEnabled('@b:x')).toBe(false);
    setSlidingSyncEnabled('@a:x', false);
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('a storage failure reads as off and a failed write is ignored', () => {
    // The spy sits on the prototype, where localStorage finds its methods.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(isSlidingSyncEnabled('@a:x')).toBe(false);
    expect(() => setSlidingSyncEnabled('@a:x', true)).not.toThrow();
  });
});
