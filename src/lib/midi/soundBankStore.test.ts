/*
 * Exercises the sound bank module in three parts: the checks on a chosen file, the one bank kept
 * in IndexedDB, and the desktop shell's system bank. The storage test works on a real store, so
 * what it writes outlives the test unless deleted. The system bank cases depend on a `desktop`
 * global that a fake bridge installs. Both parts therefore clean up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeDesktopBridge } from '../../../test/fakes/desktopBridge.ts';
import {
  deleteCustomSoundBank,
  desktopHasSystemSoundBank,
  getCustomSoundBankInfo,
  hasSystemSoundBankBridge,
  isRiffData,
  MAX_CUSTOM_SOUND_BANK_BYTES,
  readCustomSoundBank,
  SOUND_BANK_ACCEPT,
  storeCustomSoundBank,
  validateSoundBankFile,
} from './soundBankStore.ts';

/**
 * Expected texts are written out in full, so a change to the translated wording fails the table
 * below.
 */
const WRONG_TYPE = 'Use an SF2, SF3 or DLS file.';
const EMPTY = 'That file is empty.';
const TOO_LARGE = 'That file is too large (max 256 MB).';

// The name is judged before the size: 'bank.txt' of 0 bytes is refused for its type, not for being
// empty.
describe('checking a chosen sound bank file', () => {
  it.each([
    ['bank.sf2', 10, null],
    ['bank.SF3', 10, null],
    ['drums.dls', 10, null],
    ['archive.sf2.zip', 10, WRONG_TYPE],
    ['.sf2', 10, WRONG_TYPE],
    ['sf2', 10, WRONG_TYPE],
    ['bank.', 10, WRONG_TYPE],
    ['bank.sf2', 0, EMPTY],
    ['bank.sf2', MAX_CUSTOM_SOUND_BANK_BYTES, null],
    ['bank.sf2', MAX_CUSTOM_SOUND_BANK_BYTES + 1, TOO_LARGE],
    ['bank.txt', 0, WRONG_TYPE],
  ])('%s of %i bytes: %s', (name, size, reason) => {
    expect(validateSoundBankFile({ name, size })).toEqual(reason === null ? { ok: true } : { ok: false, reason });
  });

  it('limits the file chooser to the three kinds, at 268,435,456 bytes', () => {
    expect(SOUND_BANK_ACCEPT).toBe('.sf2,.sf3,.dls');
    expect(MAX_CUSTOM_SOUND_BANK_BYTES).toBe(268_435_456);
  });

  it.each([
    [[0x52, 0x49, 0x46, 0x46, 0, 0], true],
    [[0x52, 0x49, 0x46], false],
    [[0x72, 0x69, 0x66, 0x66], false],
    [[], false],
  ])('%j is RIFF data: %s', (bytes, riff) => {
    expect(isRiffData(new Uint8Array(bytes))).toBe(riff);
    // A bare buffer takes the other branch of `isRiffData`, which wraps it in a view first.
    expect(isRiffData(new Uint8Array(bytes).buffer)).toBe(riff);
  });
});

describe('the stored sound bank', () => {
  afterEach(() => deleteCustomSoundBank());

  it('keeps one bank, replaced by the next and gone once deleted', async () => {
    expect(await getCustomSoundBankInfo()).toBeNull();
    const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
    expect(await storeCustomSoundBank({ name: 'a.sf2', size: 4, data: bytes('RIFF'), storedAt: 1 })).toBe(true);
    // Both banks go under the same fixed id, so this put overwrites the first record instead of
    // adding a second.
    expect(await storeCustomSoundBank({ name: 'b.dls', size: 5, data: bytes('RIFFx'), storedAt: 2 })).toBe(true);
    expect(await getCustomSoundBankInfo()).toEqual({ name: 'b.dls', size: 5 });
    const record = await readCustomSoundBank();
    expect(record?.storedAt).toBe(2);
    expect(new TextDecoder().decode(record?.data)).toBe('RIFFx');
    await deleteCustomSoundBank();
    expect(await readCustomSoundBank()).toBeNull();
  });
});

describe('the system sound bank', () => {
  afterEach(() => Reflect.deleteProperty(globalThis, 'desktop'));

  it.each([
    [undefined, false, false],
    [true, true, true],
    [false, true, false],
    ['throws', true, false],
  ] as const)('a desktop shell answering %s: offered %s, present %s', async (answer, offered, present) => {
    // The undefined row installs no bridge at all. The 'throws' row still counts as offered,
    // because that check only looks for the function and does not call it.
    if (answer !== undefined) createFakeDesktopBridge({ systemSoundBank: answer }).install();
    expect(hasSystemSoundBankBridge()).toBe(offered);
    expect(await desktopHasSystemSoundBank()).toBe(present);
  });
});
