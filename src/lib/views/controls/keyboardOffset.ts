// How much of the window's bottom the on-screen keyboard covers, followed
// through the visual viewport: sheets and dialogs pinned to the bottom of a
// touchscreen are lifted by it so the keyboard never hides them.

/** The covered height now: 0 without a visual viewport. */
export function readKeyboardOffset(view: Window): number {
  const viewport = view.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, view.innerHeight - viewport.height - viewport.offsetTop);
}

/** Reports the covered height at once and on every resize or scroll of the visual viewport; returns the undo. */
export function watchKeyboardOffset(view: Window, onChange: (offset: number) => void): () => void {
  const viewport = view.visualViewport;
  onChange(readKeyboardOffset(view));
  if (!viewport) return () => undefined;
  const update = () => onChange(readKeyboardOffset(view));
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}
