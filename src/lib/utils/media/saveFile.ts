// Puts the content behind a URL on the user's device. A browser downloads it
// through a link; inside the Android shell such a download never reaches the
// user's files, so the bytes go to the shell's Downloads instead.
import { translate } from '#lib/i18n/translate.ts';
import { isAndroidNative } from '#lib/platform/androidShell.ts';
import { getMediaSaverPlugin } from '#lib/platform/mediaSaver.ts';
import { showToast } from '#lib/stores/toasts.svelte.ts';
import { addExtensionForMime, blobToBase64 } from './fileData.ts';

export async function saveFile(url: string, name: string): Promise<void> {
  const blob = await (await fetch(url)).blob();
  const filename = addExtensionForMime(name, blob.type);
  const saver = isAndroidNative() ? getMediaSaverPlugin() : null;
  if (saver) {
    await saver.save({ data: await blobToBase64(blob), filename, mimeType: blob.type || 'application/octet-stream' });
    showToast(translate('saveFile.savedToDownloads'), { tone: 'accent' });
    return;
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  document.body.append(link);
  link.click();
  link.remove();
}
