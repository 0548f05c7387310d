// The lowest level the client library logs at. Left alone it logs every
// request and every crypto step (the Rust crypto logs through its loggers
// too), which drowns a failing test's own output. This is the one reach into
// the library's logger besides the rest in sdk.ts: the logger is a plain
// loglevel logger whose method factory the library expects to be extended.
import { logger } from 'matrix-js-sdk/lib/logger.js';

export type LibraryLogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error';

const LEVELS: readonly string[] = ['trace', 'debug', 'info', 'warn', 'error'];

type LogMethod = (...args: unknown[]) => void;
type MethodFactory = (this: unknown, methodName: string, level: number, loggerName: string | symbol) => LogMethod;

interface ExtensibleLogger {
  methodFactory: MethodFactory;
  rebuild(): void;
}

const rootLogger = logger as unknown as ExtensibleLogger;
const libraryMethodFactory = rootLogger.methodFactory;
const silent: LogMethod = () => undefined;

export function isLibraryLogLevel(value: unknown): value is LibraryLogLevel {
  return typeof value === 'string' && LEVELS.includes(value);
}

/**
 * Drops the library's messages below `level`. Every logger the library
 * derives from its root one afterwards takes the root's factory, so clients
 * made later log at this level too.
 */
export function setLibraryLogLevel(level: LibraryLogLevel): void {
  const lowest = LEVELS.indexOf(level);
  rootLogger.methodFactory = function (this: unknown, methodName, current, loggerName) {
    const rank = LEVELS.indexOf(methodName);
    if (rank !== -1 && rank < lowest) return silent;
    return libraryMethodFactory.call(this, methodName, current, loggerName);
  };
  rootLogger.rebuild();
}
