// German. Holds a text for every key of the English catalogue.
import { de } from 'date-fns/locale/de';
import type { MessageCatalogue } from '../catalogue.ts';
import { messages } from './de/index.ts';

const catalogue: MessageCatalogue = { messages, dateLocale: de };
export default catalogue;
