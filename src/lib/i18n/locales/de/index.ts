// The German catalogue, merged from its section files the same way as the
// English one, so each section can be read beside its English counterpart.
import { messages as core } from './core.ts';
import { messages as push } from './push.ts';
import { messages as signIn } from './signIn.ts';

export const messages: Readonly<Record<string, string>> = {
  ...core,
  ...signIn,
  ...push,
};
