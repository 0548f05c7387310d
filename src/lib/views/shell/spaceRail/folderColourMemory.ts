// The colour the folder dialog last showed, for a folder whose stored colour
// cannot be read: the dialog opens on it (pure red the first time).
import type { Hsv } from './folderColour.ts';

let last: Hsv = { hue: 0, saturation: 1, value: 1 };

export function lastShownColour(): Hsv {
  return { ...last };
}

export function rememberShownColour(colour: Hsv): void {
  last = { ...colour };
}
