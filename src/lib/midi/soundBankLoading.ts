// Which sound bank a MIDI rendering gets: the chosen source, else the one
// built into the application. No source ever fails the caller; null means
// that not even the built-in bank could be had.
import { getDesktopBridge } from '#lib/platform/desktopBridge.ts';
import type { MidiSoundBank } from '#lib/stores/appSettings.svelte.ts';
import type { LoadedSoundBank } from '#lib/workers/midiRenderMessages.ts';
import { isRiffData, readCustomSoundBank } from './soundBankStore.ts';

export const BUILT_IN_SOUND_BANK_PATH = '/soundfonts/default.sf3';

export type { LoadedSoundBank };

export async function loadSystemSoundBank(): Promise<LoadedSoundBank | null> {
  try {
    const result = await getDesktopBridge()?.readSystemSoundBank?.();
    if (!result || result.byteLength === 0) return null;
    // A copy of the page's own, which can be moved to the worker.
    const data = (result instanceof Uint8Array ? result : new Uint8Array(result)).slice().buffer;
    return isRiffData(data) ? { key: 'system', data } : null;
  } catch {
    return null;
  }
}

export async function loadCustomSoundBank(): Promise<LoadedSoundBank | null> {
  const record = await readCustomSoundBank();
  if (!record || !isRiffData(record.data)) return null;
  return { key: `custom:${record.storedAt}`, data: record.data };
}

export async function loadBuiltInSoundBank(): Promise<LoadedSoundBank | null> {
  try {
    const response = await fetch(BUILT_IN_SOUND_BANK_PATH);
    if (!response.ok) return null;
    const data = await response.arrayBuffer();
    return isRiffData(data) ? { key: 'bundled', data } : null;
  } catch {
    return null;
  }
}

export async function loadSoundBank(choice: MidiSoundBank): Promise<LoadedSoundBank | null> {
  const chosen =
    choice === 'system' ? await loadSystemSoundBank() : choice === 'custom' ? await loadCustomSoundBank() : null;
  return chosen ?? loadBuiltInSoundBank();
}
