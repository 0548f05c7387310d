// A toolbar that is one tab stop: the arrows, Home and End move the focus
// among its buttons, and Tab leaves it. The directions stay the same in a
// right-to-left page, as the buttons' order in the document does.

export interface RovingToolbarOptions {
  toolbarSelector: string;
  itemSelector?: string;
}

const MOVE_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

/** The index a key moves the focus to among `count` items, or null when it moves nothing. */
export function rovingIndexAfterKey(count: number, index: number, key: string): number | null {
  if (count < 2 || !MOVE_KEYS.has(key)) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const from = Math.min(Math.max(index, -1), count);
  if (key === 'ArrowRight') return from + 1 >= count ? 0 : from + 1;
  return from - 1 < 0 ? count - 1 : from - 1;
}

export function rovingToolbarFocus(element: HTMLElement, initial: RovingToolbarOptions) {
  let options = initial;
  let index = 0;

  function items(): HTMLElement[] {
    const toolbar = element.querySelector(options.toolbarSelector);
    if (!toolbar) return [];
    return [...toolbar.querySelectorAll<HTMLElement>(options.itemSelector ?? 'button:not([disabled])')];
  }

  function apply(list: HTMLElement[]): void {
    if (list.length === 0) return;
    if (index < 0 || index >= list.length) index = 0;
    list.forEach((item, position) => (item.tabIndex = position === index ? 0 : -1));
  }

  function focusin(event: FocusEvent): void {
    const list = items();
    const position = list.indexOf(event.target as HTMLElement);
    if (position < 0) return;
    index = position;
    apply(list);
  }

  function keydown(event: KeyboardEvent): void {
    const list = items();
    if (event.key === 'Tab') {
      apply(list);
      return;
    }
    const position = list.indexOf(event.target as HTMLElement);
    if (position < 0) return;
    const next = rovingIndexAfterKey(list.length, position, event.key);
    if (next === null) return;
    event.preventDefault();
    event.stopPropagation();
    index = next;
    apply(list);
    list[next]?.focus();
  }

  element.addEventListener('focusin', focusin);
  element.addEventListener('keydown', keydown);
  return {
    update(next: RovingToolbarOptions) {
      options = next;
    },
    destroy() {
      element.removeEventListener('focusin', focusin);
      element.removeEventListener('keydown', keydown);
    },
  };
}
