// The sound-bank choice of the messages and media page: which banks it
// offers, which one it shows as chosen, and uploading or removing the bank
// kept on this device. The setting changes only with a plain choice, a
// successful upload, or a removal while the uploaded bank was chosen.
import { translate } from '#lib/i18n/translate.ts';
import { resetSoundBankChoice } from '#lib/midi/midiPlayback.ts';
import {
  deleteCustomSoundBank,
  desktopHasSystemSoundBank,
  getCustomSoundBankInfo,
  hasSystemSoundBankBridge,
  isRiffData,
  storeCustomSoundBank,
  validateSoundBankFile,
  type CustomSoundBankInfo,
} from '#lib/midi/soundBankStore.ts';
import { AppSettings, setMidiSoundBank, type MidiSoundBank } from '#lib/stores/appSettings.svelte.ts';
import type { SegmentedControlOption } from '#lib/views/controls/SegmentedControl.svelte';

export class SoundBankChoice {
  /** Whether the desktop shell can tell about a system bank; "system" is offered only then. */
  readonly offersSystem: boolean;
  /** Null while the desktop shell is being asked. */
  systemAvailable: boolean | null = $state(null);
  stored: CustomSoundBankInfo | null = $state(null);
  storedRead = $state(false);
  busy = $state(false);
  error = $state('');

  constructor() {
    this.offersSystem = hasSystemSoundBankBridge();
    if (this.offersSystem) {
      void desktopHasSystemSoundBank().then((available) => (this.systemAvailable = available));
    } else {
      this.systemAvailable = false;
    }
    void getCustomSoundBankInfo().then((info) => {
      this.stored = info;
      this.storedRead = true;
    });
  }

  get options(): SegmentedControlOption[] {
    const missing = this.systemAvailable === false;
    return [
      ...(this.offersSystem
        ? [
            {
              value: 'system',
              label: translate('midiSoundBank.system'),
              disabled: missing,
              title: missing ? translate('midiSoundBank.noSystemSoundBankFound') : undefined,
            },
          ]
        : []),
      { value: 'bundled', label: translate('midiSoundBank.included') },
      { value: 'custom', label: translate('midiSoundBank.custom') },
    ];
  }

  /** What playback would use: a missing system or uploaded bank falls back to the included one. */
  get shownValue(): MidiSoundBank {
    const chosen = AppSettings.midiSoundBank;
    if (chosen === 'system' && this.systemAvailable === false) return 'bundled';
    if (chosen === 'custom' && this.storedRead && this.stored === null) return 'bundled';
    return chosen;
  }

  get showsNoSystemNote(): boolean {
    return this.offersSystem && this.systemAvailable === false;
  }

  get showsFileRow(): boolean {
    return this.stored !== null || this.shownValue === 'custom';
  }

  /** A choice; "custom" without a stored bank asks for a file instead of changing the setting. */
  choose(value: string, openFileChooser: () => void): void {
    this.error = '';
    if (value === 'custom' && (!this.storedRead || this.stored === null)) {
      openFileChooser();
      return;
    }
    if (value === 'system' || value === 'bundled' || value === 'custom') setMidiSoundBank(value);
  }

  async upload(file: File | undefined): Promise<void> {
    if (!file) return;
    this.error = '';
    const check = validateSoundBankFile(file);
    if (!check.ok) {
      this.error = check.reason;
      return;
    }
    this.busy = true;
    try {
      const data = await file.arrayBuffer();
      if (!isRiffData(data)) {
        this.error = translate('midiSoundBank.notASoundBank');
        return;
      }
      if (!(await storeCustomSoundBank({ name: file.name, size: file.size, data, storedAt: Date.now() }))) {
        this.error = translate('midiSoundBank.couldNotSave');
        return;
      }
      // A new bank under the same choice: the next rendering loads it under its new key.
      resetSoundBankChoice();
      this.stored = { name: file.name, size: file.size };
      this.storedRead = true;
      setMidiSoundBank('custom');
    } catch {
      this.error = translate('midiSoundBank.couldNotSave');
    } finally {
      this.busy = false;
    }
  }

  async remove(): Promise<void> {
    this.busy = true;
    this.error = '';
    await deleteCustomSoundBank();
    resetSoundBankChoice();
    this.stored = null;
    if (AppSettings.midiSoundBank === 'custom') setMidiSoundBank('system');
    this.busy = false;
  }
}
