// Small steps of handing a file to the user's device: a name with an
// extension, the bytes as base64 for the Android shell, and the release of the
// object address afterwards.

export const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/svg+xml': 'svg',
  'image/bmp': 'bmp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'application/pdf': 'pdf',
};

const HAS_EXTENSION = /\.[A-Za-z0-9]{2,5}$/;

/** The name with the extension of the MIME type added, unless it has an extension or the type is unknown. */
export function addExtensionForMime(name: string, mimeType: string | null | undefined): string {
  if (HAS_EXTENSION.test(name)) return name;
  const type = (mimeType ?? '').split(';')[0]!.trim().toLowerCase();
  return Object.hasOwn(MIME_EXTENSIONS, type) ? `${name}.${MIME_EXTENSIONS[type]}` : name;
}

/** The blob's bytes as standard base64. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** How long an object address stays valid after a save was started: the download may still read it. */
export const OBJECT_URL_REVOKE_DELAY_MS = 10000;

export function revokeObjectUrlSoon(url: string): void {
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_REVOKE_DELAY_MS);
}
