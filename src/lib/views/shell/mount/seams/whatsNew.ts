// Stands in until its area lands: the real signature, doing nothing yet.
/** Shows what changed in this version; `onClose` runs when the person closes it. */
export function showWhatsNew(onClose: () => void): void {
  void onClose;
}
