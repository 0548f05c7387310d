// The French catalogue, section by section like the English one. Only the
// sections that hold texts in English have a French file.
import { messages as core } from './core.ts';
import { messages as push } from './push.ts';
import { messages as signIn } from './signIn.ts';

export const messages: Readonly<Record<string, string>> = {
  ...core,
  ...signIn,
  ...push,
};
