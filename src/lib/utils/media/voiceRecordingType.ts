// The recording type of voice messages: the first the browser's recorder can
// make, in order of preference. The composer offers voice messages only when
// there is one.

export const VOICE_RECORDING_TYPES: readonly string[] = [
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm',
  'audio/mp4',
];

interface RecorderSupport {
  isTypeSupported?: (type: string) => boolean;
}

/** The empty text without a recorder, without its support test, or when it supports none of the types. */
export function pickVoiceRecordingType(
  recorder: RecorderSupport | undefined = (globalThis as { MediaRecorder?: RecorderSupport }).MediaRecorder,
): string {
  if (!recorder || typeof recorder.isTypeSupported !== 'function') return '';
  return VOICE_RECORDING_TYPES.find((type) => recorder.isTypeSupported!(type)) ?? '';
}
