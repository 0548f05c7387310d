// French. Keys it lacks fall back to English.
import { fr } from 'date-fns/locale/fr';
import type { MessageCatalogue } from '../catalogue.ts';

const catalogue: MessageCatalogue = { messages: {}, dateLocale: fr };
export default catalogue;
