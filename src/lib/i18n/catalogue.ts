// The catalogue in force for this page and the loaders of the translated ones.
// English is compiled in; every other language is a module of its own, fetched
// only when it is chosen.
import type { Locale } from 'date-fns';
import { messages as englishMessages } from './locales/en/index.ts';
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

export const englishCatalogue: MessageCatalogue = { messages: englishMessages };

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
