// How a row turns a right click, the menu key or a long press into a request
// for its menu at a point of the viewport.

export type OpenRowMenu = (x: number, y: number, touch: boolean) => void;

/** A menu asked for from the keyboard carries no pointer: it opens at the row's corner. */
export function contextMenuPoint(event: MouseEvent, element: HTMLElement): { x: number; y: number } {
  if (event.clientX !== 0 || event.clientY !== 0) return { x: event.clientX, y: event.clientY };
  const box = element.getBoundingClientRect();
  return { x: box.left + 8, y: box.bottom };
}

/** Listens for menu requests on the whole row, both of its buttons included. */
export function onContextMenu(handler: (event: MouseEvent) => void) {
  return (element: HTMLElement) => {
    element.addEventListener('contextmenu', handler);
    return () => element.removeEventListener('contextmenu', handler);
  };
}
