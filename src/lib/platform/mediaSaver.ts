// The Android shell's "MediaSaver" plugin: files saved into the device's
// Downloads, where a browser download inside the shell would not reach.
import { getAndroidPlugin } from './androidShell.ts';

export const MEDIA_SAVER_PLUGIN = 'MediaSaver';

export interface MediaSaveRequest {
  /** The file's bytes as standard base64. */
  data: string;
  filename: string;
  mimeType: string;
}

export interface MediaSaverPlugin {
  /** Resolves once the file is stored; rejects on failure. */
  save(request: MediaSaveRequest): Promise<unknown>;
}

export function getMediaSaverPlugin(): MediaSaverPlugin | null {
  return getAndroidPlugin<MediaSaverPlugin>(MEDIA_SAVER_PLUGIN);
}
