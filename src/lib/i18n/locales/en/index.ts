// The English catalogue: the base every other language falls back to. Each
// area keeps its texts in a section file of its own.
import { messages as auth } from './auth.ts';
import { messages as client } from './client.ts';
import { messages as core } from './core.ts';
import { messages as media } from './media.ts';
import { messages as push } from './push.ts';
import { messages as serviceWorker } from './serviceWorker.ts';
import { messages as settings } from './settings.ts';
import { messages as signIn } from './signIn.ts';
import { messages as theme } from './theme.ts';

export const messages: Readonly<Record<string, string>> = {
  ...core,
  ...client,
  ...settings,
  ...theme,
  ...auth,
  ...signIn,
  ...media,
  ...serviceWorker,
  ...push,
};
