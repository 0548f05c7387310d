// A file handed over by the Android shell as base64 text.
export interface NativeFilePayload {
  dataBase64?: unknown;
  name?: unknown;
  mimeType?: unknown;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The file, or null when the data is missing or not base64. */
export function fileFromBase64(payload: NativeFilePayload | null | undefined): File | null {
  const data = payload?.dataBase64;
  if (typeof data !== 'string' || data === '') return null;
  const compact = data.replace(/\s+/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1) return null;
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    return null;
  }
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const name = typeof payload?.name === 'string' && payload.name !== '' ? payload.name : 'file';
  const type =
    typeof payload?.mimeType === 'string' && payload.mimeType !== '' ? payload.mimeType : 'application/octet-stream';
  return new File([bytes], name, { type });
}
