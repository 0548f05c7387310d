// The catalogue in force for this page and the loaders of the translated ones.
// Of English, only the first screen's texts are compiled in; the rest arrives
// beside the code of the screens that use it. Every other language is a module
// of its own, fetched only when it is chosen.
import type { Locale } from 'date-fns';
import { messages as firstScreenMessages } from './locales/en/signIn.ts';
import { DEFAULT_LOCALE, findLocaleInfo } from './locales.ts';

/** Date names for a language that date-fns has no locale for. */
export interface CatalogueDateNames {
  /** 12 names, January first. */
  months: readonly string[];
  /** 7 names, Sunday first. */
  days: readonly string[];
  am: string;
  pm: string;
}

export interface MessageCatalogue {
  messages: Readonly<Record<string, string>>;
  dateLocale?: Locale;
  dates?: CatalogueDateNames;
}

export type CatalogueLoader = () => Promise<{ default: MessageCatalogue }>;

export const englishCatalogue: MessageCatalogue = { messages: firstScreenMessages };

let wholeEnglish: Promise<void> | null = null;

/**
 * Completes the English catalogue, once. Whatever shows a text beyond the first
 * screen's waits for this first: until then such a text would be its raw key.
 */
export function loadWholeEnglishCatalogue(): Promise<void> {
  if (wholeEnglish) return wholeEnglish;
  const loading = import('./locales/en/index.ts').then(({ messages }) => {
    englishCatalogue.messages = messages;
  });
  wholeEnglish = loading;
  // A load that failed (the connection dropped) is not kept: the next wait fetches it again.
  loading.catch(() => {
    if (wholeEnglish === loading) wholeEnglish = null;
  });
  return loading;
}

export const catalogueLoaders: Readonly<Record<string, CatalogueLoader>> = {
  aii: () => import('./locales/aii.ts'),
  de: () => import('./locales/de.ts'),
  fr: () => import('./locales/fr.ts'),
};

function buildPluralRules(code: string): Intl.PluralRules | null {
  const info = findLocaleInfo(code);
  try {
    return new Intl.PluralRules(info.plural ?? info.intl ?? info.code);
  } catch {
    return null;
  }
}

interface CatalogueState {
  code: string;
  catalogue: MessageCatalogue;
  pluralRules: Intl.PluralRules | null;
}

// Fixed once start-up has chosen the language: a change of language reloads
// the page, so nothing here is reactive.
export const catalogueState: CatalogueState = {
  code: DEFAULT_LOCALE,
  catalogue: englishCatalogue,
  pluralRules: buildPluralRules(DEFAULT_LOCALE),
};

export function useCatalogue(code: string, catalogue: MessageCatalogue): void {
  catalogueState.code = code;
  catalogueState.catalogue = catalogue;
  catalogueState.pluralRules = buildPluralRules(code);
}
