// A static single-page app: every route is prerendered as an empty shell and
// rendered in the browser.
import { initLocale } from '#lib/i18n/translate.ts';

export const prerender = true;
export const ssr = false;

// The interface language is fixed for the life of the page: its catalogue is
// loaded before any view is built. (Without server rendering this runs only
// in the browser.) The client library's log level is set where its code is
// loaded (clientLibraryLoading.ts), not here: the first screen never waits for it.
export async function load(): Promise<void> {
  await initLocale();
}
