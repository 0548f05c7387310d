// The languages the interface speaks, in the order of the language picker and
// of tag matching.
export interface LocaleInfo {
  /** Lower-case language code. */
  code: string;
  nativeName: string;
  englishName: string;
  dir: 'ltr' | 'rtl';
  /** Tag for date and number formatting, when it differs from the code. */
  intl?: string;
  /** Language whose plural rules apply, when they differ from the code. */
  plural?: string;
  /** Further language tags that select this language. */
  aliases?: readonly string[];
}

export const DEFAULT_LOCALE = 'en';

export const supportedLocales: readonly LocaleInfo[] = [
  { code: 'en', nativeName: 'English', englishName: 'English', dir: 'ltr' },
  {
    code: 'aii',
    nativeName: 'ܣܘܪܝܬ',
    englishName: 'Assyrian Neo-Aramaic',
    dir: 'rtl',
    // Browsers and the date data know the language as Syriac.
    intl: 'syr',
    plural: 'en',
    aliases: ['syr'],
  },
  { code: 'fr', nativeName: 'Français', englishName: 'French', dir: 'ltr' },
  { code: 'de', nativeName: 'Deutsch', englishName: 'German', dir: 'ltr' },
];

function tagSelects(tag: string, candidate: string): boolean {
  return tag === candidate || tag.startsWith(`${candidate}-`);
}

/** The supported code a language tag (such as "fr-CA") selects, if any. */
export function matchLocale(tag: string | null | undefined): string | undefined {
  if (!tag) return undefined;
  const lower = tag.toLowerCase();
  for (const locale of supportedLocales) {
    if (tagSelects(lower, locale.code) || locale.aliases?.some((alias) => tagSelects(lower, alias))) {
      return locale.code;
    }
  }
  return undefined;
}

export function findLocaleInfo(code: string): LocaleInfo {
  return supportedLocales.find((locale) => locale.code === code) ?? supportedLocales[0];
}
