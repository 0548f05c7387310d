// The one text lookup of the interface.
import { catalogueState, englishCatalogue } from './catalogue.ts';
import { formatMessage, type MessageParams } from './messageFormat.ts';

/**
 * The text of `key` in the current language, else in English, else the key
 * itself. With `params`, plural blocks are expanded and placeholders filled; a
 * placeholder without a value stays as written.
 */
export function translate(key: string, params?: MessageParams): string {
  const text = catalogueState.catalogue.messages[key] ?? englishCatalogue.messages[key] ?? key;
  if (!params) return text;
  return formatMessage(text, params, catalogueState.pluralRules);
}

export type { MessageParams } from './messageFormat.ts';
export type { LocaleInfo } from './locales.ts';
export type { CatalogueDateNames, MessageCatalogue } from './catalogue.ts';
export { supportedLocales, matchLocale } from './locales.ts';
export { catalogueLoaders, loadWholeEnglishCatalogue } from './catalogue.ts';
export {
  applyLocaleToDocument,
  catalogueDateLocale,
  catalogueDateNames,
  currentLocaleCode,
  detectLocale,
  initLocale,
  intlLocaleTag,
  localeInfo,
  setLocale,
} from './locale.ts';
