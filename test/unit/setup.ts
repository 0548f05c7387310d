import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { loadWholeEnglishCatalogue } from '#lib/i18n/catalogue.ts';
import { setLibraryLogLevel } from '#lib/matrix/libraryLogLevel.ts';

// The client library logs every request at debug level; only its warnings
// and errors belong beside a failing test's own output.
setLibraryLogLevel('warn');
// The page completes its English texts before the screens past sign-in;
// tests reach those screens' code directly.
await loadWholeEnglishCatalogue();
