// Keyboard movement through list boxes (menus, pickers, autocomplete).

export interface ListboxMoveOptions {
  loop?: boolean;
}

export function validListboxIndex(index: number, count: number): number {
  return Number.isInteger(index) && index >= 0 && index < count ? index : -1;
}

/** The index after a key press: Home, End, ArrowUp, and anything else as ArrowDown; -1 for an empty list. */
export function nextListboxIndex(
  index: number,
  count: number,
  key: string,
  { loop = true }: ListboxMoveOptions = {},
): number {
  if (count <= 0) return -1;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const current = validListboxIndex(index, count);
  const last = count - 1;
  if (key === 'ArrowUp') {
    if (current === -1) return last;
    if (current > 0) return current - 1;
    return loop ? last : 0;
  }
  if (current === -1) return 0;
  if (current < last) return current + 1;
  return loop ? 0 : last;
}

/** The element id of an option, for the list's active-descendant reference. */
export function listboxOptionId(listId: string, index: number): string {
  return `${listId}-option-${index}`;
}
