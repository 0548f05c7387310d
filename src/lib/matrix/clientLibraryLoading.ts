// The first screen's door to the client library's code. Every logger the
// library derives copies its root logger's factory when it is made, many of
// them as the library's modules run, so the build's log level must be set on
// the root before the first of those modules runs. The logger comes only with
// the library, never with the first screen, and not at all in a build that
// sets no level.
import { buildConfig } from '#lib/config.ts';

let prepared: Promise<void> | null = null;

async function applyLibraryLogLevel(level: string): Promise<void> {
  if (level === '') return;
  const { isLibraryLogLevel, setLibraryLogLevel } = await import('./libraryLogLevel.ts');
  if (isLibraryLogLevel(level)) setLibraryLogLevel(level);
  else console.warn(`[matrix] unknown library log level "${level}"; left as it is`);
}

/** Settles once the library's code may run; asked early, it lets the logger load beside other work. */
export function prepareClientLibrary(): Promise<void> {
  if (prepared) return prepared;
  const preparing = applyLibraryLogLevel(buildConfig.libraryLogLevel);
  prepared = preparing;
  // A logger that failed to load (the connection dropped) is fetched again next time.
  preparing.catch(() => {
    if (prepared === preparing) prepared = null;
  });
  return preparing;
}

/** Runs `load`, which imports code of the client library, once the library may run. */
export function loadWithClientLibrary<T>(load: () => Promise<T>): Promise<T> {
  return prepareClientLibrary().then(load);
}
