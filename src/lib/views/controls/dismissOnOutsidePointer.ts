// Closes a floating menu or popover when a press lands anywhere outside it.
// The listener sits on the window in the capture phase, so the menu closes
// before the pressed element's own handlers run.

export interface DismissOnOutsidePointerOptions {
  onDismiss: () => void;
}

export function dismissOnOutsidePointer(element: HTMLElement, initial: DismissOnOutsidePointerOptions) {
  let options = initial;
  const window = element.ownerDocument.defaultView;

  function onPointerDown(event: PointerEvent): void {
    if (event.target instanceof Node && element.contains(event.target)) return;
    options.onDismiss();
  }

  window?.addEventListener('pointerdown', onPointerDown, true);
  return {
    update(next: DismissOnOutsidePointerOptions): void {
      options = next;
    },
    destroy(): void {
      window?.removeEventListener('pointerdown', onPointerDown, true);
    },
  };
}
