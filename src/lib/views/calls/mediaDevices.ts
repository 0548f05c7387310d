// The platform's microphones, speakers and cameras as choices: the pseudo
// devices left out, unnamed ones numbered by kind, sorted as people read them.
import { translate } from '#lib/i18n/translate.ts';

export type MediaDeviceKind = 'audioinput' | 'audiooutput' | 'videoinput';

export interface MediaDeviceEntry {
  deviceId: string;
  kind: string;
  label: string;
}

export interface DeviceOption {
  id: string;
  label: string;
}

const PSEUDO_DEVICE_IDS = new Set(['default', 'communications']);

const KIND_LABEL_KEYS: Readonly<Record<MediaDeviceKind, string>> = {
  audioinput: 'audioDevices.microphone',
  audiooutput: 'audioDevices.speaker',
  videoinput: 'audioDevices.camera',
};

// Embedded numbers by value ("Microphone 10" after "Microphone 9"), case and accents ignored.
const deviceCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Empty when the platform cannot list its devices or refuses to. */
export async function listMediaDevices(): Promise<MediaDeviceEntry[]> {
  try {
    const devices = await globalThis.navigator?.mediaDevices?.enumerateDevices?.();
    return (devices ?? []).map((device) => ({ deviceId: device.deviceId, kind: device.kind, label: device.label }));
  } catch {
    return [];
  }
}

export function devicesOfKind(entries: readonly MediaDeviceEntry[], kind: MediaDeviceKind): DeviceOption[] {
  const options: DeviceOption[] = [];
  for (const entry of entries) {
    if (entry.kind !== kind || !entry.deviceId || PSEUDO_DEVICE_IDS.has(entry.deviceId)) continue;
    const label = entry.label || `${translate(KIND_LABEL_KEYS[kind])} ${options.length + 1}`;
    options.push({ id: entry.deviceId, label });
  }
  return options.sort((a, b) => deviceCollator.compare(a.label, b.label));
}

export function deviceLabelOrDefault(options: readonly DeviceOption[], selectedId: string | null): string {
  return options.find((option) => option.id === selectedId)?.label ?? translate('common.default');
}

/** Calls back on every change of the platform's devices; the undo stops. */
export function onMediaDevicesChange(callback: () => void): () => void {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.addEventListener) return () => undefined;
  devices.addEventListener('devicechange', callback);
  return () => devices.removeEventListener('devicechange', callback);
}
