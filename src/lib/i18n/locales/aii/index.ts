// The Assyrian Neo-Aramaic catalogue, with the same section files and keys as
// the English one; the sections English keeps empty have no file here.
import { messages as core } from './core.ts';
import { messages as push } from './push.ts';
import { messages as signIn } from './signIn.ts';

export const messages: Readonly<Record<string, string>> = {
  ...core,
  ...signIn,
  ...push,
};
