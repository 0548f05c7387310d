// A static single-page app: every route is prerendered as an empty shell and
// rendered in the browser.
import { buildConfig } from '#lib/config.ts';
import { initLocale } from '#lib/i18n/translate.ts';

export const prerender = true;
export const ssr = false;

// Before any client exists, so that every logger the library derives takes it.
// Loaded only when the build caps the level: the first screen does not pay
// for the library's logger otherwise.
async function applyLibraryLogLevel(): Promise<void> {
  const { libraryLogLevel } = buildConfig;
  if (libraryLogLevel === '') return;
  const { isLibraryLogLevel, setLibraryLogLevel } = await import('#lib/matrix/libraryLogLevel.ts');
  if (isLibraryLogLevel(libraryLogLevel)) setLibraryLogLevel(libraryLogLevel);
  else console.warn(`[matrix] unknown library log level "${libraryLogLevel}"; left as it is`);
}

// The interface language is fixed for the life of the page: its catalogue is
// loaded before any view is built. (Without server rendering this runs only
// in the browser.)
export async function load(): Promise<void> {
  await Promise.all([applyLibraryLogLevel(), initLocale()]);
}
