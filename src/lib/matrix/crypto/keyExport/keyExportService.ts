// Saving this device's room keys to a passphrase-protected file and loading
// such a file back into the engine.
import {
  checkEngineTicket,
  awaitEngineTicket,
  toKeyRestoreProgress,
  type KeyRestoreProgress,
} from '../engineAccess.ts';
import { decodeKeyExportFile, encodeKeyExportFile } from './keyExportFile.ts';

/**
 * Returns the file text with the number of sessions in it. The ticket is checked once the engine
 * has answered, so a client change during the export throws before anything is encrypted.
 */
export async function exportRoomKeysFile(passphrase: string): Promise<{ file: string; count: number }> {
  const ticket = await awaitEngineTicket();
  const json = await ticket.engine.exportRoomKeysAsJson();
  checkEngineTicket(ticket);
  const parsed: unknown = JSON.parse(json);
  // JSON that is not a list counts as 0, yet is still written to the file.
  const count = Array.isArray(parsed) ? parsed.length : 0;
  const file = await encodeKeyExportFile(json, passphrase);
  return { file, count };
}

export async function importRoomKeysFile(
  file: string,
  passphrase: string,
  onProgress?: (progress: KeyRestoreProgress) => void,
): Promise<void> {
  const ticket = await awaitEngineTicket();
  const json = await decodeKeyExportFile(file, passphrase);
  // Decoding takes a while; if the client changed meanwhile, this throws before the engine
  // receives any keys.
  checkEngineTicket(ticket);
  await ticket.engine.importRoomKeysAsJson(json, {
    progressCallback: onProgress ? (progress) => onProgress(toKeyRestoreProgress(progress)) : undefined,
  });
}
