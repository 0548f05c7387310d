/*
 * Checks the level filter by what reaches the console, not by reading the logger's state. It
 * covers the root logger, loggers derived from it and a client created after the level is set. The
 * level is shared by the whole library, so each case that logs sets its own first.
 */
import { createClient } from 'matrix-js-sdk';
import { logger } from 'matrix-js-sdk/lib/logger.js';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { isLibraryLogLevel, setLibraryLogLevel, type LibraryLogLevel } from './libraryLogLevel.ts';

const METHODS = ['debug', 'info', 'warn', 'error'] as const;

/** Which console methods a library logger reached, one message per level. */
function printedBy(log: Pick<typeof logger, (typeof METHODS)[number]>): string[] {
  // The spies keep the order of `METHODS`, so an index pairs each with its level. They are
  // restored before returning, so a second call in the same test counts from zero.
  const spies = METHODS.map((method) => vi.spyOn(console, method).mockImplementation(() => undefined));
  for (const method of METHODS) log[method]('a message');
  const printed = METHODS.filter((_, index) => spies[index]!.mock.calls.length > 0);
  for (const spy of spies) spy.mockRestore();
  return printed;
}

describe('the client library log level', () => {
  afterEach(() => vi.restoreAllMocks());
  // The test setup keeps the library at warnings.
  afterAll(() => setLibraryLogLevel('warn'));

  it.each<[LibraryLogLevel, string[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ])('at %s, the root logger and loggers derived later print %j', (level, printed) => {
    setLibraryLogLevel(level);
    expect(printedBy(logger)).toEqual(printed);
    expect(printedBy(logger.getChild('[child]').getChild('[grandchild]'))).toEqual(printed);
  });

  it.each<[LibraryLogLevel, boolean]>([
    ['debug', true],
    ['warn', false],
  ])('at %s, a client made afterwards logs its requests: %s', async (level, logsRequests) => {
    setLibraryLogLevel(level);
    const client = createClient({
      baseUrl: 'http://127.0.0.1:1',
      // Answers in place of the network, so nothing contacts the base address.
      fetchFn: async () => Response.json({ versions: ['v1.11'] }),
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await client.getVersions();
    // Looks for the request line itself, so unrelated debug output cannot satisfy the check.
    const requestLines = debug.mock.calls.filter((call) => call.some((part) => String(part).includes('--> GET')));
    expect(requestLines.length > 0).toBe(logsRequests);
  });

  it('knows the level names and nothing else', () => {
    expect(['trace', 'debug', 'info', 'warn', 'error'].every(isLibraryLogLevel)).toBe(true);
    // Names match exactly: upper case and longer forms fail, and a non-string is turned down
    // before the lookup.
    expect(['', 'WARN', 'warning', 'silent', undefined].some(isLibraryLogLevel)).toBe(false);
  });
});
