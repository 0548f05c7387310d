// Keyboard focus for a panel beside the timeline: opening it moves the focus
// in (to the control marked for it, else the panel itself, which is named
// after its title), and closing it gives the focus back to what held it
// before, such as the header button that opened the panel.

function isInside(element: HTMLElement, node: Element | null): boolean {
  return node !== null && element.contains(node);
}

function hasNoFocus(doc: Document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

/** An attachment: while `active`, the panel holds the focus it took; the undo hands it back. */
export function panelFocus(active: boolean) {
  return (element: HTMLElement): (() => void) | undefined => {
    if (!active) return undefined;
    const doc = element.ownerDocument;
    const opener =
      doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    // A frame later: the panel's own content (a field to type into) is drawn by then.
    const frame = requestAnimationFrame(() => {
      if (!element.isConnected || isInside(element, doc.activeElement)) return;
      const target = element.querySelector<HTMLElement>('[data-autofocus]') ?? element;
      target.focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      const focusWasHere = isInside(element, doc.activeElement) || hasNoFocus(doc);
      if (focusWasHere && opener?.isConnected && !isInside(element, opener)) opener.focus({ preventScroll: true });
    };
  };
}
