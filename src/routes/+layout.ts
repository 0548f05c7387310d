// A static single-page app: every route is prerendered as an empty shell and
// rendered in the browser.
import { buildConfig } from '#lib/config.ts';
import { initLocale } from '#lib/i18n/translate.ts';
import { isLibraryLogLevel, setLibraryLogLevel } from '#lib/matrix/libraryLogLevel.ts';

export const prerender = true;
export const ssr = false;

// Before any client exists, so that every logger the library derives takes it.
const { libraryLogLevel } = buildConfig;
if (isLibraryLogLevel(libraryLogLevel)) setLibraryLogLevel(libraryLogLevel);
else if (libraryLogLevel !== '') console.warn(`[matrix] unknown library log level "${libraryLogLevel}"; left as it is`);

// The interface language is fixed for the life of the page: its catalogue is
// loaded before any view is built. (Without server rendering this runs only
// in the browser.)
export async function load(): Promise<void> {
  await initLocale();
}
