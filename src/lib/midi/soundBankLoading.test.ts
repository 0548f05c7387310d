/*
 * Runs the bank loader against a stubbed fetch, a fake desktop bridge and the real custom bank
 * store, and tells by key and bytes which source won. The variable `builtIn` sets how the stub
 * answers, and `requested` records the paths it was asked for. Both are reset before each test,
 * while the bridge and the stored bank are removed after it, so no source leaks into the next
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge } from '../../../test/fakes/desktopBridge.ts';
import { BUILT_IN_SOUND_BANK_PATH, loadSoundBank } from './soundBankLoading.ts';
import { deleteCustomSoundBank, storeCustomSoundBank } from './soundBankStore.ts';

/**
 * Starts with the four letters the loader checks for; the tail tells one bank from another.
 */
const riff = (tail = '') => new TextEncoder().encode(`RIFF${tail}`);

let builtIn: 'ok' | 404 | 'not riff' | 'offline';
const requested: string[] = [];

beforeEach(() => {
  builtIn = 'ok';
  requested.length = 0;
  vi.stubGlobal('fetch', async (url: string) => {
    requested.push(url);
    if (builtIn === 'offline') throw new TypeError('Failed to fetch');
    if (builtIn === 404) return new Response('missing', { status: 404 });
    // The stub answers with status 200 even for wrong data, so only the check of the content can
    // turn it down.
    return new Response(builtIn === 'ok' ? riff('bundled') : 'WAVE');
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(globalThis, 'desktop');
  await deleteCustomSoundBank();
});

describe('loading the chosen sound bank', () => {
  it.each([
    ['system', 'in a browser, without a desktop shell', {}, 'bundled'],
    ['system', 'from the desktop shell', { systemSoundBankBytes: riff('sys') }, 'system'],
    ['system', 'that comes back empty', { systemSoundBankBytes: new Uint8Array(0) }, 'bundled'],
    ['system', 'that is not RIFF data', { systemSoundBankBytes: new TextEncoder().encode('OggS') }, 'bundled'],
    ['system', 'whose reading fails', { systemSoundBankBytes: 'throws' }, 'bundled'],
    ['bundled', 'even with a desktop bank', { systemSoundBankBytes: riff('sys') }, 'bundled'],
  ] as const)('%s %s gives the bank "%s"', async (choice, _case, desktop, key) => {
    // The first row installs no bridge at all, which is the case of a plain browser.
    if ('systemSoundBankBytes' in desktop) createFakeDesktopBridge(desktop).install();
    const bank = await loadSoundBank(choice);
    expect(bank?.key).toBe(key);
    // The bytes are compared too, since a right key alone would not show that the data came from
    // the same source.
    expect(new TextDecoder().decode(bank!.data)).toBe(key === 'system' ? 'RIFFsys' : 'RIFFbundled');
  });

  it('reads the built-in bank from the application’s own files', async () => {
    await loadSoundBank('bundled');
    expect(requested).toEqual([BUILT_IN_SOUND_BANK_PATH]);
    expect(BUILT_IN_SOUND_BANK_PATH).toBe('/soundfonts/default.sf3');
  });

  it('keys the stored bank by when it was stored, and falls back without it or when it is not RIFF data', async () => {
    // Nothing is stored yet, so the custom choice ends at the built-in bank.
    expect((await loadSoundBank('custom'))?.key).toBe('bundled');
    await storeCustomSoundBank({ name: 'a.sf2', size: 5, data: riff('a').buffer, storedAt: 11 });
    expect((await loadSoundBank('custom'))?.key).toBe('custom:11');
    // Storing again replaces the record, and the new time changes the key, by which a replaced
    // bank can be told from the one before.
    await storeCustomSoundBank({ name: 'b.sf2', size: 5, data: riff('b').buffer, storedAt: 12 });
    expect((await loadSoundBank('custom'))?.key).toBe('custom:12');
    await storeCustomSoundBank({ name: 'c.sf2', size: 4, data: new TextEncoder().encode('OggS').buffer, storedAt: 13 });
    expect((await loadSoundBank('custom'))?.key).toBe('bundled');
  });

  it.each([404, 'not riff', 'offline'] as const)('gives null when the built-in bank is %s as well', async (answer) => {
    builtIn = answer;
    // Neither a stored bank nor a bridge exists here, so both choices fall through to the built-in
    // bank; its failure must come back as null, not as a rejection.
    expect(await loadSoundBank('custom')).toBeNull();
    expect(await loadSoundBank('system')).toBeNull();
  });
});
