// References to the media of a message: its own file and its thumbnail,
// plain or end-to-end encrypted.
import { parseEncryptedFile, type EncryptedFileInfo } from './encryptedFile.ts';
import { parseMxcUrl } from './mediaUrls.ts';

/**
 * Code that narrows on kind gets either an mxc address alone or the file record needed for
 * decryption. Only the encrypted form carries a mimetype, null when none was given.
 */
export type MediaRef =
  { kind: 'plain'; mxc: string } | { kind: 'encrypted'; file: EncryptedFileInfo; mimetype: string | null };

/**
 * Message content is untyped, so anything but an object becomes an empty record and later property
 * reads give undefined instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function filledString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The encrypted file wins when both are present; the mxc address counts only if the file record
 * does not parse.
 */
function refOf(fileRecord: unknown, mxc: unknown, mimetype: unknown): MediaRef | null {
  const file = parseEncryptedFile(fileRecord);
  if (file) return { kind: 'encrypted', file, mimetype: filledString(mimetype) };
  if (typeof mxc === 'string' && parseMxcUrl(mxc)) return { kind: 'plain', mxc };
  return null;
}

export function getMessageFileRef(content: unknown): MediaRef | null {
  const record = asRecord(content);
  return refOf(record.file, record.url, asRecord(record.info).mimetype);
}

export function getThumbnailRef(content: unknown): MediaRef | null {
  const info = asRecord(asRecord(content).info);
  return refOf(info.thumbnail_file, info.thumbnail_url, asRecord(info.thumbnail_info).mimetype);
}
