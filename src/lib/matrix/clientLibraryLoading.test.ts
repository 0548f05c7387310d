/*
 * Checks that the build's log level is applied before any library code runs: the mocked logger and
 * the test's own loader write to one shared event list, and the tests compare its order. Each test
 * imports a fresh copy of the module under test, because that module remembers its preparation
 * between calls. The config mock reads the level through a getter, so each test can choose its
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const seen = vi.hoisted(() => ({ level: '', events: [] as string[] }));
/**
 * Kept as a named factory so the last test can put the working logger back after swapping in one
 * that throws.
 */
const loggerModule = vi.hoisted(() => () => ({
  isLibraryLogLevel: (value: string) => ['trace', 'debug', 'info', 'warn', 'error'].includes(value),
  setLibraryLogLevel: (level: string) => seen.events.push(`level ${level}`),
}));

vi.mock('#lib/config.ts', () => ({
  buildConfig: {
    get libraryLogLevel() {
      return seen.level;
    },
  },
}));

vi.mock('./libraryLogLevel.ts', loggerModule);

async function freshModule(level: string): Promise<typeof import('./clientLibraryLoading.ts')> {
  seen.level = level;
  // Emptied in place, since the mocks and the assertions share this one array.
  seen.events.length = 0;
  // Without the reset the import would give back the cached module, whose `prepared` promise
  // already stands from an earlier test, and no level would be set.
  vi.resetModules();
  return import('./clientLibraryLoading.ts');
}

const libraryCode = async () => {
  seen.events.push('library code');
  return 'the module';
};

describe('loading the client library', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string[]]>([
    ['warn', ['level warn', 'library code']],
    ['error', ['level error', 'library code']],
    ['', ['library code']],
    // An unknown level is named in the log and leaves the library as it is.
    ['loud', ['library code']],
  ])('with the build level "%s", what runs is %j, in that order', async (level, events) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { loadWithClientLibrary } = await freshModule(level);
    await expect(loadWithClientLibrary(libraryCode)).resolves.toBe('the module');
    expect(seen.events).toEqual(events);
    expect(warn).toHaveBeenCalledTimes(level === 'loud' ? 1 : 0);
  });

  it('sets the level once however many loads ask, the early ask included', async () => {
    const { loadWithClientLibrary, prepareClientLibrary } = await freshModule('warn');
    void prepareClientLibrary();
    await Promise.all([loadWithClientLibrary(libraryCode), loadWithClientLibrary(libraryCode)]);
    expect(seen.events).toEqual(['level warn', 'library code', 'library code']);
  });

  it('a logger that failed to load holds the library back and is fetched again by the next load', async () => {
    vi.doMock('./libraryLogLevel.ts', () => {
      throw new Error('the connection dropped');
    });
    const { loadWithClientLibrary } = await freshModule('warn');
    await expect(loadWithClientLibrary(libraryCode)).rejects.toThrow();
    // The load is chained onto the preparation with `then`, so a rejected preparation skips it.
    expect(seen.events).toEqual([]);
    vi.doMock('./libraryLogLevel.ts', loggerModule);
    // The same module instance recovers because the rejection cleared `prepared`.
    await expect(loadWithClientLibrary(libraryCode)).resolves.toBe('the module');
    expect(seen.events).toEqual(['level warn', 'library code']);
  });
});
