// French. It holds every key of the English catalogue.
import { fr } from 'date-fns/locale/fr';
import type { MessageCatalogue } from '../catalogue.ts';
import { messages } from './fr/index.ts';

const catalogue: MessageCatalogue = { messages, dateLocale: fr };
export default catalogue;
