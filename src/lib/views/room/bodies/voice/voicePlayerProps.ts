// What the voice player needs of an audio message, or null when the message
// is no voice message (other sounds have a body of their own).
import type { EncryptedFileInfo } from '#lib/matrix/media/encryptedFile.ts';
import { parseVoiceContent } from '#lib/views/composer/voice/voiceRecording.ts';

export interface VoicePlayerProps {
  waveform: number[];
  durationMs: number;
  mxcUrl: string | null;
  encryptedFile: EncryptedFileInfo | null;
  mimetype: string | null;
}

export function voicePlayerProps(content: Record<string, unknown>): VoicePlayerProps | null {
  const voice = parseVoiceContent(content);
  if (!voice) return null;
  const file = content.file;
  const encryptedFile =
    typeof file === 'object' && file !== null && typeof (file as { url?: unknown }).url === 'string'
      ? (file as EncryptedFileInfo)
      : null;
  const info =
    typeof content.info === 'object' && content.info !== null ? (content.info as Record<string, unknown>) : {};
  return {
    ...voice,
    mxcUrl: typeof content.url === 'string' ? content.url : null,
    encryptedFile,
    mimetype: typeof info.mimetype === 'string' ? info.mimetype : null,
  };
}
