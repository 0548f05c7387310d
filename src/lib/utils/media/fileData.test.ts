/*
 * Checks the helpers for saving files: the extension added to a name by its MIME type, the base64
 * text of a blob, and the delayed release of an object URL.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addExtensionForMime, blobToBase64, OBJECT_URL_REVOKE_DELAY_MS, revokeObjectUrlSoon } from './fileData.ts';

describe('addExtensionForMime', () => {
  // Type parameters, letter case and outer spaces do not matter, and an unknown type leaves the
  // name alone. "constructor" is a property that plain objects inherit, so it must not be mistaken
  // for a known type.
  it.each([
    ['photo', 'image/jpeg', 'photo.jpg'],
    ['clip', 'Video/QuickTime; codecs=x', 'clip.mov'],
    ['scan', ' application/pdf ', 'scan.pdf'],
    ['song.MP3', 'audio/ogg', 'song.MP3'],
    ['archive.tar.gz', 'application/gzip', 'archive.tar.gz'],
    ['notes.markdown1', 'image/png', 'notes.markdown1.png'],
    ['v1.0', 'image/png', 'v1.0.png'],
    ['report', 'application/x-unknown', 'report'],
    ['report', 'constructor', 'report'],
    ['report', '', 'report'],
    ['report', undefined, 'report'],
  ])('%j as %j is saved as %j', (name, type, saved) => {
    expect(addExtensionForMime(name, type)).toBe(saved);
  });
});

describe('blobToBase64', () => {
  it('gives the bytes as standard base64', async () => {
    // The high bytes bring "+" and "/" into the result, which the URL-safe alphabet would write
    // differently.
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253, 254, 255]);
    expect(await blobToBase64(new Blob([bytes], { type: 'application/octet-stream' }))).toBe('AAEC+vv8/f7/');
  });
});

describe('revokeObjectUrlSoon', () => {
  const original = URL.revokeObjectURL;
  afterEach(() => {
    vi.useRealTimers();
    // The mock is assigned by hand, so restoring the timers does not undo it.
    URL.revokeObjectURL = original;
  });

  it('revokes the address only after the download had time to read it', () => {
    vi.useFakeTimers();
    const revoke = vi.fn();
    URL.revokeObjectURL = revoke;
    revokeObjectUrlSoon('blob:x/1');
    // One millisecond short of the delay; the next step reaches it exactly.
    vi.advanceTimersByTime(OBJECT_URL_REVOKE_DELAY_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:x/1');
  });
});
