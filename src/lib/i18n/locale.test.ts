/*
 * Runs language detection, catalogue loading, text lookup and page attributes against the real
 * modules, replacing only browser inputs such as the language list and failing storage. The
 * current language lives in one module-wide catalogue state, so each test starts from English,
 * empty storage and a bare root element. Loading through initLocale changes that state, while
 * setLocale only writes storage and asks for a reload. The last group resets the module registry
 * to get an instance whose English texts are not complete yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueState, englishCatalogue, useCatalogue } from './catalogue.ts';
import {
  applyLocaleToDocument,
  catalogueDateLocale,
  catalogueDateNames,
  currentLocaleCode,
  detectLocale,
  initLocale,
  intlLocaleTag,
  LOCALE_DIR_STORAGE_KEY,
  LOCALE_STORAGE_KEY,
  localeInfo,
  setLocale,
} from './locale.ts';
import { matchLocale, supportedLocales } from './locales.ts';
import { translate } from './translate.ts';

/**
 * A non-empty list is enough to steer detection, since navigator.language is read only when this
 * list is empty.
 */
function useBrowserLanguages(languages: string[]): void {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
}

/**
 * The spy sits on the prototype, where localStorage finds setItem. Writes throw from this call
 * until the mocks are restored, so a test must do its own storing first.
 */
function failStorageWrites(): void {
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('quota', 'QuotaExceededError');
  });
}

beforeEach(() => {
  localStorage.clear();
  // Loading returns early for a language that is already current, so one left over from the
  // previous test would keep initLocale from loading it.
  useCatalogue('en', englishCatalogue);
  document.documentElement.removeAttribute('lang');
  document.documentElement.removeAttribute('dir');
});

afterEach(() => {
  // A throwing storage spy left in place would break the tests after it.
  vi.restoreAllMocks();
});

describe('supported languages', () => {
  it('lists English, Assyrian Neo-Aramaic, French and German in picker order', () => {
    // The order is more than display: an unknown code falls back to the first entry, so English
    // has to lead.
    expect(supportedLocales.map((locale) => locale.code)).toEqual(['en', 'aii', 'fr', 'de']);
  });

  // A tag is lower-cased, then must equal a code or alias or continue it with a hyphen. "fr-CA"
  // becomes "fr-ca" and starts with "fr-", while "fr_FR" and "french" lack the hyphen. "syr-SY"
  // gets to "aii" through its alias.
  it.each([
    ['fr-CA', 'fr'],
    ['FR', 'fr'],
    ['de-AT', 'de'],
    ['syr-SY', 'aii'],
    ['aii', 'aii'],
    ['EN-gb', 'en'],
    ['fr_FR', undefined],
    ['pt', undefined],
    ['french', undefined],
    ['', undefined],
    [null, undefined],
  ])('the tag %s selects %s', (tag, code) => {
    expect(matchLocale(tag)).toBe(code);
  });

  it.each([
    ['xx', 'en'],
    ['aii', 'aii'],
  ])('localeInfo of %s is the %s entry', (code, expected) => {
    expect(localeInfo(code).code).toBe(expected);
  });
});

describe('detectLocale', () => {
  // Columns are the rule, the stored choice, the browser languages and the result. In the first
  // row "pt-BR" matches nothing, so the loop moves on to "de-AT" and gives "de". A stored "xx"
  // counts as no choice.
  it.each<[string, string | null, string[], string]>([
    ['the browser languages in order when nothing is stored', null, ['pt-BR', 'de-AT'], 'de'],
    ['the stored choice over the browser', 'fr', ['de-DE'], 'fr'],
    ['a stored alias', 'syr', ['de-DE'], 'aii'],
    ['the browser when the stored choice is unknown', 'xx', ['fr-BE'], 'fr'],
    ['English when nothing matches', null, ['pt-BR', 'es'], 'en'],
  ])('takes %s', (_rule, stored, languages, expected) => {
    // Null leaves the key absent; setItem would store it as the string "null".
    if (stored !== null) localStorage.setItem(LOCALE_STORAGE_KEY, stored);
    useBrowserLanguages(languages);
    expect(detectLocale()).toBe(expected);
  });

  it('skips storage that cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    useBrowserLanguages(['de']);
    expect(detectLocale()).toBe('de');
  });
});

describe('initLocale', () => {
  it('loads the detected language and applies it to the page', async () => {
    // With no argument, initLocale detects the language itself: "syr-SY" selects "aii", whose
    // entry supplies both the right-to-left direction and the "syr" formatting tag.
    useBrowserLanguages(['syr-SY']);
    await initLocale();
    expect(currentLocaleCode()).toBe('aii');
    expect(document.documentElement.lang).toBe('aii');
    expect(document.documentElement.dir).toBe('rtl');
    expect(localStorage.getItem(LOCALE_DIR_STORAGE_KEY)).toBe('rtl');
    expect(intlLocaleTag()).toBe('syr');
    expect(catalogueDateNames()?.months).toHaveLength(12);
    expect(catalogueDateNames()?.days).toHaveLength(7);
  });

  // Neither entry has a separate formatting tag, so the code itself is returned.
  it.each(['fr', 'de'])('gives %s its date-fns locale', async (code) => {
    await initLocale(code);
    expect(currentLocaleCode()).toBe(code);
    expect(catalogueDateLocale()?.code).toBe(code);
    expect(intlLocaleTag()).toBe(code);
  });

  it('leaves English with no formatting tag and no date data', async () => {
    await initLocale('en');
    expect(intlLocaleTag()).toBeUndefined();
    expect(catalogueDateLocale()).toBeUndefined();
    expect(catalogueDateNames()).toBeUndefined();
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('falls back to English, logged, when there is no catalogue for the code', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await initLocale('xx');
    expect(currentLocaleCode()).toBe('en');
    expect(error).toHaveBeenCalledWith('[i18n] falling back to English:', expect.any(Error));
    // The first logged call is the missing catalogue: loadCatalogue throws and logs before its
    // first await, ahead of the load of the remaining English texts.
    expect(String(error.mock.calls[0][1])).toContain('no catalogue for "xx"');
    // The attribute follows the language in force after the fallback, not the requested "xx".
    expect(document.documentElement.lang).toBe('en');
  });

  it('keeps a language that is already current without loading it again', async () => {
    const loaded = { messages: { 'common.close': 'Fermer (chargé)' } };
    useCatalogue('fr', loaded);
    await initLocale('fr');
    // Identity is compared because a real load would put another object in place of this one.
    expect(catalogueState.catalogue).toBe(loaded);
  });

  // The attributes are written before the storage attempt, so its exception costs only the
  // remembered direction.
  it('still sets the page attributes when storage refuses the direction', async () => {
    failStorageWrites();
    await initLocale('aii');
    expect(document.documentElement.dir).toBe('rtl');
  });
});

describe('translate', () => {
  it.each([
    ['the current catalogue first', 'common.close', 'Fermer'],
    ['English for a key the current catalogue lacks', 'common.cancel', 'Cancel'],
    ['the key itself for a key in no catalogue', 'nowhere.toBeFound', 'nowhere.toBeFound'],
  ])('gives %s', (_rule, key, text) => {
    // The catalogue holds a single key, so "common.cancel" has to come from English and the
    // unknown key from neither.
    useCatalogue('fr', { messages: { 'common.close': 'Fermer' } });
    expect(translate(key)).toBe(text);
  });

  // Both catalogues are empty, so the same English text is formatted each time and only the rules
  // differ. French puts 0 in "one"; "aii" borrows the English rules, which put 0 in "other".
  it('uses the plural rules of the current language', () => {
    useCatalogue('fr', { messages: {} });
    expect(translate('common.memberCount', { count: 0 })).toBe('0 member');
    useCatalogue('aii', { messages: {} });
    expect(translate('common.memberCount', { count: 0 })).toBe('0 members');
  });

  it('returns a plural text raw without parameters', () => {
    expect(translate('common.memberCount')).toBe('{count, plural, one {# member} other {# members}}');
  });
});

describe('setLocale', () => {
  it('stores the choice and direction and reloads when the language changes', () => {
    const reload = vi.fn();
    setLocale('aii', reload);
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('aii');
    expect(localStorage.getItem(LOCALE_DIR_STORAGE_KEY)).toBe('rtl');
    expect(reload).toHaveBeenCalledOnce();
    // The running page keeps its language; only the next start-up reads the stored choice.
    expect(currentLocaleCode()).toBe('en');
  });

  // Storing even the current language matters, because a stored choice outranks the browser
  // languages at the next detection.
  it('stores the keys without reloading for the current language', () => {
    const reload = vi.fn();
    setLocale('en', reload);
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('en');
    expect(localStorage.getItem(LOCALE_DIR_STORAGE_KEY)).toBe('ltr');
    expect(reload).not.toHaveBeenCalled();
  });

  // A reload without a stored choice would start the page in the old language again.
  it('does not reload when the choice cannot be stored', () => {
    failStorageWrites();
    const reload = vi.fn();
    setLocale('fr', reload);
    expect(reload).not.toHaveBeenCalled();
  });

  it('ignores a failing reload', () => {
    expect(() =>
      setLocale('de', () => {
        throw new Error('blocked');
      }),
    ).not.toThrow();
    // The choice is written before the reload is tried, so it survives the error.
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('de');
  });

  it('writes the page attributes from the current language', () => {
    useCatalogue('de', { messages: {} });
    applyLocaleToDocument();
    expect(document.documentElement.lang).toBe('de');
    expect(document.documentElement.dir).toBe('ltr');
  });
});

describe('the English texts beyond the first screen', () => {
  // A fresh page's modules: the test setup completes the shared ones.
  async function freshPage() {
    // The three imports follow a single reset, so they share one new catalogue module: a language
    // set through locale.ts is the one translate reads.
    vi.resetModules();
    const [locale, catalogue, translation] = await Promise.all([
      import('./locale.ts'),
      import('./catalogue.ts'),
      import('./translate.ts'),
    ]);
    return { ...locale, ...catalogue, ...translation };
  }

  // The last two columns are the results before and after all of English is loaded. An English
  // page first returns the bare key for "syncStatus.connected"; the other two already have the
  // text in their own catalogue, so nothing changes.
  it.each([
    ['English', 'en', 'Welcome back!', 'syncStatus.connected', 'Connected'],
    ['French', 'fr', 'Bon retour\u202F!', 'Connecté', 'Connecté'],
    ['Assyrian Neo-Aramaic', 'aii', 'ܒܫܝܢܐ ܕܥܪܠܘܟ!', 'ܡܚܒܪܐ', 'ܡܚܒܪܐ'],
  ])('are there once a page in %s has started only if it needs them', async (_name, code, welcome, before, after) => {
    const page = await freshPage();
    await page.initLocale(code);
    expect(page.translate('loginView.welcomeBack')).toBe(welcome);
    expect(page.translate('syncStatus.connected')).toBe(before);
    await page.loadWholeEnglishCatalogue();
    expect(page.translate('syncStatus.connected')).toBe(after);
  });

  it('are fetched again after a load that failed', async () => {
    // Unlike vi.mock, doMock is not hoisted and affects only imports made after it, so it precedes
    // the load it should break.
    vi.doMock('./locales/en/index.ts', () => {
      throw new Error('connection dropped');
    });
    const page = await freshPage();
    await expect(page.loadWholeEnglishCatalogue()).rejects.toThrow();
    vi.doUnmock('./locales/en/index.ts');
    // The same page instance tries again, so this passes only if the failed attempt was not kept
    // as the final result.
    await page.loadWholeEnglishCatalogue();
    expect(page.translate('syncStatus.connected')).toBe('Connected');
  });
});
