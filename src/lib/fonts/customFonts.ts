// Installing, restoring and removing the user's own font file. The stored
// record and the settings move together: a failed install keeps the font the
// user had, a font that no longer loads turns the choice back to "system".
//
// No module-level constants here: the settings store calls
// `restoreCustomFont` while it is still being evaluated.
import { translate } from '#lib/i18n/translate.ts';
import { AppSettings, setMessageFont, writeSettingText } from '#lib/stores/appSettings.svelte.ts';
import { deleteStoredCustomFont, readStoredCustomFont, storeCustomFont } from './customFontStore.ts';
import { CUSTOM_FONT_FAMILY, applyMessageFont, validateFontFile } from './messageFonts.ts';

/**
 * Strips one quote from each end, so a face whose family reads back as `"Name"` still matches the
 * bare name.
 */
function unquotedFamily(family: string): string {
  return family.replace(/^["']|["']$/g, '');
}

/**
 * Null outside a page or without the CSS Font Loading API; callers then have nothing to remove and
 * report a load as failed.
 */
function pageFontSet(): FontFaceSet | null {
  return typeof document !== 'undefined' && document.fonts && typeof FontFace === 'function' ? document.fonts : null;
}

export function removeCustomFontFaces(): void {
  const fonts = pageFontSet();
  if (!fonts) return;
  // Collected first and deleted afterwards, so the set is not changed while it is being walked.
  const faces: FontFace[] = [];
  fonts.forEach((face) => {
    if (unquotedFamily(face.family) === CUSTOM_FONT_FAMILY) faces.push(face);
  });
  for (const face of faces) fonts.delete(face);
}

/**
 * Old faces go before the new one is tried, so after a failed load the page has no custom face,
 * and a caller that wants the previous font must load it again.
 */
export async function loadCustomFontFace(bytes: ArrayBuffer): Promise<boolean> {
  const fonts = pageFontSet();
  if (!fonts) return false;
  removeCustomFontFaces();
  try {
    const face = new FontFace(CUSTOM_FONT_FAMILY, bytes);
    await face.load();
    fonts.add(face);
    return true;
  } catch {
    return false;
  }
}

function storeCustomFontName(name: string | null): void {
  AppSettings.customFontName = name;
  writeSettingText('customFontName', name ?? '');
}

/**
 * Changes the choice only when it points at the custom font; any other chosen font stays.
 */
function fallBackToSystemFont(): void {
  if (AppSettings.messageFont === 'custom') setMessageFont('system');
}

/**
 * Relies on the database still holding the old record, because an install replaces it only when
 * its write commits. Removing the faces first also takes off a new font that loaded but could not
 * be stored.
 */
async function reloadPreviousFont(): Promise<void> {
  removeCustomFontFaces();
  const previous = await readStoredCustomFont();
  if (previous) await loadCustomFontFace(previous.data);
  if (AppSettings.messageFont === 'custom') applyMessageFont('custom');
}

function readFileBytes(file: Blob): Promise<ArrayBuffer> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

export type InstallFontResult = { ok: true } | { ok: false; reason: string };

/**
 * Runs from the cheapest check to the lasting change: name and size, bytes, a trial load, the
 * database, then the settings. Each failure returns a reason to show, and the settings stay as
 * they were.
 */
export async function installCustomFont(file: File): Promise<InstallFontResult> {
  const check = validateFontFile(file);
  if (!check.ok) return check;

  let bytes: ArrayBuffer;
  try {
    bytes = await readFileBytes(file);
  } catch {
    return { ok: false, reason: translate('settings.couldNotReadThatFile') };
  }

  // Loading before storing keeps a file the browser cannot parse from overwriting the working
  // record.
  if (!(await loadCustomFontFace(bytes))) {
    await reloadPreviousFont();
    return { ok: false, reason: translate('settings.thatFileIsnTAValid') };
  }

  const stored = await storeCustomFont({
    id: 'custom',
    name: check.displayName,
    ext: check.ext,
    data: bytes,
    storedAt: Date.now(),
  });
  if (!stored) {
    await reloadPreviousFont();
    return { ok: false, reason: translate('settings.fontCouldnTBeSavedOn') };
  }

  // Written only after the record has committed, so the saved name does not point at a font that
  // was never stored.
  storeCustomFontName(check.displayName);
  setMessageFont('custom');
  return { ok: true };
}

/**
 * The delete swallows its own errors, so a record may stay behind. Clearing the name makes the
 * next `restoreCustomFont` stop before it reads that record.
 */
export async function removeCustomFont(): Promise<void> {
  await deleteStoredCustomFont();
  removeCustomFontFaces();
  storeCustomFontName(null);
  fallBackToSystemFont();
}

/**
 * The saved name decides whether the database is opened at all; without one, a leftover "custom"
 * choice is turned back to "system".
 */
export async function restoreCustomFont(): Promise<void> {
  if (!AppSettings.customFontName) {
    fallBackToSystemFont();
    return;
  }
  const record = await readStoredCustomFont();
  if (record && (await loadCustomFontFace(record.data))) {
    // The face is loaded even while another font is chosen, but the font variable is set only for
    // "custom".
    if (AppSettings.messageFont === 'custom') applyMessageFont('custom');
    return;
  }
  removeCustomFontFaces();
  storeCustomFontName(null);
  fallBackToSystemFont();
}
