/*
 * Checks which sound banks are offered, which one is shown as chosen, and what uploading or
 * removing a bank does to the setting. The store of kept banks and AppSettings are real and shared
 * between tests, so the hooks put them back; the playback reset is mocked so that its calls can be
 * counted. The model starts its reads in the constructor without awaiting them, so the tests set
 * up the desktop object and any kept bank first, then wait for settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteCustomSoundBank, storeCustomSoundBank } from '#lib/midi/soundBankStore.ts';
import { resetSoundBankChoice } from '#lib/midi/midiPlayback.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { SoundBankChoice } from './soundBankChoice.svelte.ts';

// The render client lives in a worker's world; only its bank reset is looked at here.
vi.mock('#lib/midi/midiPlayback.ts', () => ({ resetSoundBankChoice: vi.fn() }));

/**
 * Has to run before the model is constructed, which is when the bridge is looked for. The property
 * is configurable so that afterEach can delete it again.
 */
function installDesktop(hasSystemSoundBank: () => Promise<boolean>): void {
  Object.defineProperty(globalThis, 'desktop', { value: { hasSystemSoundBank }, configurable: true });
}

/**
 * Gives the constructor's reads 20 ms to finish, since the model exposes no promise to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const systemOption = (choice: SoundBankChoice) => choice.options.find((option) => option.value === 'system');

beforeEach(() => {
  AppSettings.midiSoundBank = 'system';
});
afterEach(async () => {
  Reflect.deleteProperty(globalThis, 'desktop');
  // A bank left in the store would be found by the next test's model and change what it shows.
  await deleteCustomSoundBank();
});

describe('the sound bank choice', () => {
  it('offers "System" in the desktop shell, choosable while it is asked, disabled once it says none', async () => {
    // Replaced by the promise's own resolver once the shell is asked, so the test decides when the
    // answer arrives and can look at the model before that.
    let answer: (value: boolean) => void = () => undefined;
    installDesktop(() => new Promise((resolve) => (answer = resolve)));
    const choice = new SoundBankChoice();
    await settle();
    expect(systemOption(choice)).toMatchObject({ disabled: false });
    expect(choice.shownValue).toBe('system');
    expect(choice.showsNoSystemNote).toBe(false);
    answer(false);
    await settle();
    expect(systemOption(choice)).toMatchObject({
      disabled: true,
      title: 'No system sound bank was found on this device, so the included one is used.',
    });
    expect(choice.shownValue).toBe('bundled');
    expect(choice.showsNoSystemNote).toBe(true);
  });

  // No desktop object is installed here, so a system bank counts as missing from the start and
  // "system" falls back to "bundled". "custom" falls back in the same way unless a bank is kept.
  it.each([
    ['system', false, 'bundled'],
    ['bundled', false, 'bundled'],
    ['custom', false, 'bundled'],
    ['custom', true, 'custom'],
  ] as const)('in a browser shows %s with a kept bank %s as %s', async (setting, kept, shown) => {
    // Stored before the model exists, because the constructor reads the kept bank once.
    if (kept) await storeCustomSoundBank({ name: 'b.sf2', size: 4, data: new ArrayBuffer(4), storedAt: 1 });
    AppSettings.midiSoundBank = setting;
    const choice = new SoundBankChoice();
    await settle();
    expect(systemOption(choice)).toBeUndefined();
    expect(choice.shownValue).toBe(shown);
  });

  it('asks for a file on "Custom" without a kept bank, and a removal leaves another choice alone', async () => {
    const choice = new SoundBankChoice();
    const openChooser = vi.fn();
    // Called before the store has been read; a bank that is not yet known counts as none, so the
    // chooser opens and the setting stays.
    choice.choose('custom', openChooser);
    expect(openChooser).toHaveBeenCalledOnce();
    expect(AppSettings.midiSoundBank).toBe('system');
    await settle();
    // The content begins with "RIFF", so it passes the data check, and the finished upload selects
    // "custom".
    await choice.upload(new File([new TextEncoder().encode('RIFFdata')], 'b.sf3'));
    expect(AppSettings.midiSoundBank).toBe('custom');
    choice.choose('bundled', openChooser);
    // The setting is "bundled" by now, and a removal changes the setting only when it is "custom".
    await choice.remove();
    expect(AppSettings.midiSoundBank).toBe('bundled');
    expect(choice.stored).toBeNull();
    expect(openChooser).toHaveBeenCalledOnce();
  });

  it('has MIDI playback load the bank afresh after a bank is stored or removed, not after a refused file', async () => {
    const reset = vi.mocked(resetSoundBankChoice);
    // Earlier tests also upload and remove banks, so their calls must be cleared before counting.
    reset.mockClear();
    const choice = new SoundBankChoice();
    await settle();
    // The file name is accepted, but the content does not begin with "RIFF", so the upload ends
    // before anything is stored.
    await choice.upload(new File([new TextEncoder().encode('OggSdata')], 'b.sf3'));
    expect(reset).not.toHaveBeenCalled();
    await choice.upload(new File([new TextEncoder().encode('RIFFdata')], 'b.sf3'));
    expect(reset).toHaveBeenCalledTimes(1);
    await choice.remove();
    expect(reset).toHaveBeenCalledTimes(2);
  });
});
