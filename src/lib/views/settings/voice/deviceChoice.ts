// Which device the voice page opens and where its sound can go.
import type { DeviceOption } from '#lib/views/calls/mediaDevices.ts';

export type AudioOutputMode = 'picker' | 'browser-prompt' | 'hidden';

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
type OutputPrompt = MediaDevices & { selectAudioOutput?: () => Promise<MediaDeviceInfo> };

/** Whether media elements can be told which output to play on. */
export function canSetAudioSink(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
}

/** Whether the platform offers its own output chooser. */
export function canPromptAudioOutput(): boolean {
  return typeof (globalThis.navigator?.mediaDevices as OutputPrompt | undefined)?.selectAudioOutput === 'function';
}

/** The output the person picked in the platform's chooser; null when dismissed or refused. */
export async function promptAudioOutput(): Promise<string | null> {
  try {
    const picked = await (navigator.mediaDevices as OutputPrompt).selectAudioOutput?.();
    return picked?.deviceId || null;
  } catch {
    return null;
  }
}

export function audioOutputMode(platform: {
  canSetSink: boolean;
  hasOutputs: boolean;
  canSelectAudioOutput: boolean;
}): AudioOutputMode {
  if (platform.canSetSink && platform.hasOutputs) return 'picker';
  if (platform.canSetSink && platform.canSelectAudioOutput) return 'browser-prompt';
  return 'hidden';
}

/** A saved device that is not listed (unplugged) falls back to the default until it returns. */
export function resolveSavedDevice(
  savedId: string | null,
  devices: readonly DeviceOption[],
): { id: string | null; usedFallback: boolean } {
  if (!savedId) return { id: null, usedFallback: false };
  if (devices.some((device) => device.id === savedId)) return { id: savedId, usedFallback: false };
  return { id: null, usedFallback: true };
}

export function exactDeviceConstraint(id: string): { exact: string } {
  return { exact: id };
}

export function isOverconstrainedError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'OverconstrainedError';
}

/**
 * Opens the microphone or camera, on `deviceId` exactly when given; a device
 * that went away meanwhile makes the platform refuse the constraint, and the
 * default device is taken instead.
 */
export async function openMediaDevice(
  kind: 'audio' | 'video',
  deviceId: string | null,
  constraints: MediaTrackConstraints = {},
): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (typeof devices?.getUserMedia !== 'function') throw new Error('[voice] no media capture');
  const ask = (track: MediaTrackConstraints | true) =>
    devices.getUserMedia(kind === 'audio' ? { audio: track } : { video: track });
  const plain = Object.keys(constraints).length > 0 ? constraints : true;
  if (!deviceId) return ask(plain);
  try {
    return await ask({ ...constraints, deviceId: exactDeviceConstraint(deviceId) });
  } catch (error) {
    if (!isOverconstrainedError(error)) throw error;
    return ask(plain);
  }
}

/** Routes an element to an output (the system default for null); refusals are ignored. */
export function routeToOutput(element: HTMLMediaElement, deviceId: string | null): void {
  const sink = element as SinkElement;
  if (typeof sink.setSinkId !== 'function') return;
  void sink.setSinkId(deviceId ?? '').catch(() => undefined);
}

/** What identifies a set of incoming streams: the meter restarts when it changes. */
export function audioStreamsKey(streams: readonly MediaStream[]): string {
  if (streams.length === 0) return '';
  return JSON.stringify(streams.map((stream) => stream.id).sort());
}
