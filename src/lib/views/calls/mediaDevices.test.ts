/*
 * Checks how raw device entries become labelled choices, and which label is shown for a saved
 * device id. `devicesOfKind` filters, numbers and sorts the entries, and `deviceLabelOrDefault`
 * looks a saved id up in such a list.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabelOrDefault, devicesOfKind, type MediaDeviceEntry } from './mediaDevices.ts';

const entry = (deviceId: string, kind: string, label = ''): MediaDeviceEntry => ({ deviceId, kind, label });

describe('device choices', () => {
  it('drops the pseudo devices and other kinds, numbers unnamed ones in order, and sorts numbers by value', () => {
    const entries = [
      entry('default', 'audioinput'),
      entry('communications', 'audioinput'),
      entry('', 'audioinput'),
      entry('cam', 'videoinput'),
      ...Array.from({ length: 10 }, (_, index) => entry(`mic-${index}`, 'audioinput')),
      entry('usb', 'audioinput', 'äudio USB'),
    ];
    const labels = devicesOfKind(entries, 'audioinput').map((option) => option.label);
    // Skipped entries use up no number, so `mic-0` becomes Microphone 1 and `mic-9` Microphone 10.
    // By value 10 sorts after 9, and "ä" compares as "a", ahead of "M".
    expect(labels).toEqual(['äudio USB', ...Array.from({ length: 10 }, (_, index) => `Microphone ${index + 1}`)]);
    expect(devicesOfKind(entries, 'videoinput')).toEqual([{ id: 'cam', label: 'Camera 1' }]);
    expect(devicesOfKind([entry('spk', 'audiooutput')], 'audiooutput')).toEqual([{ id: 'spk', label: 'Speaker 1' }]);
  });

  it.each([
    ['the listed device', 'b', 'Headset'],
    ['none saved', null, 'Default'],
    ['a saved one that is not listed', 'gone', 'Default'],
  ])('names %s', (_name, selected, label) => {
    const options = [
      { id: 'a', label: 'Built-in' },
      { id: 'b', label: 'Headset' },
    ];
    expect(deviceLabelOrDefault(options, selected)).toBe(label);
  });
});
