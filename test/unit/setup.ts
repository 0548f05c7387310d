import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { setLibraryLogLevel } from '#lib/matrix/libraryLogLevel.ts';

// The client library logs every request at debug level; only its warnings
// and errors belong beside a failing test's own output.
setLibraryLogLevel('warn');
