// The release notes of a new version, shown once by the shell's overlays;
// closing them runs the shell's callback, which records the version as seen.
import { ShellState } from '../../frame/shellActions.svelte.ts';

let whatsNewClosed: (() => void) | null = null;

/** Shows what changed in this version; `onClose` runs when the person closes it. */
export function showWhatsNew(onClose: () => void): void {
  whatsNewClosed = onClose;
  ShellState.whatsNewOpen = true;
}

/** Takes the notes away and runs the callback once, however they were closed. */
export function closeWhatsNew(): void {
  ShellState.whatsNewOpen = false;
  const closed = whatsNewClosed;
  whatsNewClosed = null;
  closed?.();
}
