// German. Keys it lacks fall back to English.
import { de } from 'date-fns/locale/de';
import type { MessageCatalogue } from '../catalogue.ts';

const catalogue: MessageCatalogue = { messages: {}, dateLocale: de };
export default catalogue;
