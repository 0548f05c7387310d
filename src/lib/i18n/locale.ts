// Choosing, loading and applying the page's language. The language is fixed
// for the life of a page: a change is stored and takes effect by reloading.
import type { Locale } from 'date-fns';
import {
  type CatalogueDateNames,
  catalogueLoaders,
  catalogueState,
  englishCatalogue,
  loadWholeEnglishCatalogue,
  useCatalogue,
} from './catalogue.ts';
import { DEFAULT_LOCALE, findLocaleInfo, type LocaleInfo, matchLocale } from './locales.ts';

/** The code the user chose in the language picker; the boot script reads it too. */
export const LOCALE_STORAGE_KEY = 'settings:locale';
/** The direction last applied, so the boot script can set it before the first paint. */
export const LOCALE_DIR_STORAGE_KEY = 'settings:localeDir';

function storedLocaleChoice(): string | null {
  try {
    return localStorage.getItem(LOCALE_STORAGE_KEY);
  } catch {
    return null;
  }
}

function browserLanguages(): readonly string[] {
  try {
    if (typeof navigator === 'undefined') return [];
    if (navigator.languages?.length) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  } catch {
    return [];
  }
}

export function detectLocale(): string {
  const stored = matchLocale(storedLocaleChoice());
  if (stored) return stored;
  for (const tag of browserLanguages()) {
    const code = matchLocale(tag);
    if (code) return code;
  }
  return DEFAULT_LOCALE;
}

export function currentLocaleCode(): string {
  return catalogueState.code;
}

/** The entry of `code` (default: the current language); an unknown code gives English. */
export function localeInfo(code: string = catalogueState.code): LocaleInfo {
  return findLocaleInfo(code);
}

/** Tag for date and number formatting; none for English, where the platform's default applies. */
export function intlLocaleTag(): string | undefined {
  if (catalogueState.code === DEFAULT_LOCALE) return undefined;
  const info = findLocaleInfo(catalogueState.code);
  return info.intl ?? info.code;
}

export function catalogueDateLocale(): Locale | undefined {
  return catalogueState.catalogue.dateLocale;
}

export function catalogueDateNames(): CatalogueDateNames | undefined {
  return catalogueState.catalogue.dates;
}

export function applyLocaleToDocument(): void {
  if (typeof document === 'undefined') return;
  const { dir } = findLocaleInfo(catalogueState.code);
  document.documentElement.lang = catalogueState.code;
  document.documentElement.dir = dir;
  try {
    localStorage.setItem(LOCALE_DIR_STORAGE_KEY, dir);
  } catch {
    // The attributes are set; only the boot script's hint for the next load is lost.
  }
}

async function loadCatalogue(code: string): Promise<void> {
  if (code === DEFAULT_LOCALE) {
    useCatalogue(DEFAULT_LOCALE, englishCatalogue);
    return;
  }
  if (code === catalogueState.code) return;
  try {
    const loader = Object.hasOwn(catalogueLoaders, code) ? catalogueLoaders[code] : undefined;
    if (!loader) throw new Error(`no catalogue for "${code}"`);
    const module = await loader();
    useCatalogue(code, module.default);
  } catch (error) {
    console.error('[i18n] falling back to English:', error);
    useCatalogue(DEFAULT_LOCALE, englishCatalogue);
  }
}

/** The rest of English, or, when it cannot be fetched now, a later wait for it fetching it again. */
async function wholeEnglishOrLater(): Promise<void> {
  try {
    await loadWholeEnglishCatalogue();
  } catch (error) {
    console.error('[i18n] the English texts could not be loaded yet:', error);
  }
}

/** Start-up awaits this once, before any view is built or any module resolves texts. */
export async function initLocale(code: string = detectLocale()): Promise<void> {
  try {
    // English needs only its first screen's texts now; another language falls back to all of English.
    await Promise.all([loadCatalogue(code), code === DEFAULT_LOCALE ? null : wholeEnglishOrLater()]);
  } finally {
    applyLocaleToDocument();
  }
}

function reloadPage(): void {
  location.reload();
}

/**
 * Stores the chosen language and reloads the page when it differs from the
 * current one; the new language takes effect only through that reload.
 */
export function setLocale(code: string, reload: () => void = reloadPage): void {
  try {
    localStorage.setItem(LOCALE_STORAGE_KEY, code);
    localStorage.setItem(LOCALE_DIR_STORAGE_KEY, findLocaleInfo(code).dir);
  } catch {
    return;
  }
  if (code === catalogueState.code) return;
  try {
    reload();
  } catch {
    // The choice is stored; the next page load applies it.
  }
}
