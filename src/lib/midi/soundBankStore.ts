// The sound bank a person uploads for MIDI playback, kept in the object
// database of this device, with the checks a chosen file passes first, and
// the desktop shell's system bank. Failures are results, never throws.
import { translate } from '#lib/i18n/translate.ts';
import { getDesktopBridge } from '#lib/platform/desktopBridge.ts';

export const SOUND_BANK_DATABASE_NAME = 'wendle-soundbanks';
const SOUND_BANK_DATABASE_VERSION = 1;
const SOUND_BANK_STORE = 'banks';
export const CUSTOM_SOUND_BANK_ID = 'custom';

/** 256 MiB, inclusive. */
export const MAX_CUSTOM_SOUND_BANK_BYTES = 256 * 1024 * 1024;
export const SOUND_BANK_EXTENSIONS = ['sf2', 'sf3', 'dls'] as const;
export const SOUND_BANK_ACCEPT = SOUND_BANK_EXTENSIONS.map((ext) => `.${ext}`).join(',');

export interface CustomSoundBankRecord {
  id: typeof CUSTOM_SOUND_BANK_ID;
  name: string;
  size: number;
  data: ArrayBuffer;
  storedAt: number;
}

export interface CustomSoundBankInfo {
  name: string;
  size: number;
}

export type SoundBankFileCheck = { ok: true } | { ok: false; reason: string };

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  // A name whose only point leads it (".sf2") is a hidden file's name, not an extension.
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : null;
}

export function validateSoundBankFile(file: { name: string; size: number }): SoundBankFileCheck {
  const ext = extensionOf(file.name);
  if (ext === null || !(SOUND_BANK_EXTENSIONS as readonly string[]).includes(ext)) {
    return { ok: false, reason: translate('midiSoundBank.useAnSf2Sf3OrDls') };
  }
  if (file.size <= 0) return { ok: false, reason: translate('midiSoundBank.thatFileIsEmpty') };
  if (file.size > MAX_CUSTOM_SOUND_BANK_BYTES) return { ok: false, reason: translate('midiSoundBank.fileIsTooLarge') };
  return { ok: true };
}

/** SoundFont and DLS files are both RIFF containers; nothing more of the content is looked at. */
export function isRiffData(bytes: ArrayBuffer | Uint8Array): boolean {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return view.length >= 4 && view[0] === 0x52 && view[1] === 0x49 && view[2] === 0x46 && view[3] === 0x46;
}

export function openSoundBankDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SOUND_BANK_DATABASE_NAME, SOUND_BANK_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(SOUND_BANK_STORE)) db.createObjectStore(SOUND_BANK_STORE, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('sound bank database blocked'));
  });
}

async function withBankStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
  result: (request: IDBRequest) => T,
): Promise<T> {
  const db = await openSoundBankDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(SOUND_BANK_STORE, mode);
      const request = run(transaction.objectStore(SOUND_BANK_STORE));
      // A write holds only once its transaction has completed (a full disk aborts it).
      transaction.oncomplete = () => resolve(result(request));
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('sound bank transaction aborted'));
    });
  } finally {
    db.close();
  }
}

export async function storeCustomSoundBank(bank: Omit<CustomSoundBankRecord, 'id'>): Promise<boolean> {
  const record: CustomSoundBankRecord = {
    id: CUSTOM_SOUND_BANK_ID,
    name: bank.name,
    size: bank.size,
    data: bank.data,
    storedAt: bank.storedAt,
  };
  try {
    await withBankStore(
      'readwrite',
      (store) => store.put(record),
      () => undefined,
    );
    return true;
  } catch (error) {
    console.warn('[midi] could not store the sound bank', error);
    return false;
  }
}

function isSoundBankRecord(value: unknown): value is CustomSoundBankRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<CustomSoundBankRecord>;
  // Checked by tag: a buffer cloned out of the database may come from another realm.
  return (
    record.id === CUSTOM_SOUND_BANK_ID &&
    typeof record.name === 'string' &&
    typeof record.size === 'number' &&
    Object.prototype.toString.call(record.data) === '[object ArrayBuffer]'
  );
}

export async function readCustomSoundBank(): Promise<CustomSoundBankRecord | null> {
  try {
    const value = await withBankStore(
      'readonly',
      (store) => store.get(CUSTOM_SOUND_BANK_ID),
      (request) => request.result as unknown,
    );
    return isSoundBankRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export async function getCustomSoundBankInfo(): Promise<CustomSoundBankInfo | null> {
  const record = await readCustomSoundBank();
  return record ? { name: record.name, size: record.size } : null;
}

export async function deleteCustomSoundBank(): Promise<void> {
  try {
    await withBankStore(
      'readwrite',
      (store) => store.delete(CUSTOM_SOUND_BANK_ID),
      () => undefined,
    );
  } catch {
    // A bank left behind is replaced by the next upload.
  }
}

export function hasSystemSoundBankBridge(): boolean {
  return typeof getDesktopBridge()?.hasSystemSoundBank === 'function';
}

export async function desktopHasSystemSoundBank(): Promise<boolean> {
  try {
    return (await getDesktopBridge()?.hasSystemSoundBank?.()) === true;
  } catch {
    return false;
  }
}
