/*
 * Checks the roving toolbar in two layers: the pure function that turns a key into the next index,
 * and the listeners that put it to work on real buttons. The second part builds a small toolbar in
 * the document, sends it bubbling key events and reads back the focus, the tab indexes and what
 * got past the toolbar's element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rovingIndexAfterKey, rovingToolbarFocus } from './rovingToolbar.ts';

describe('rovingIndexAfterKey', () => {
  it.each([
    { count: 4, index: 0, key: 'ArrowRight', next: 1 },
    { count: 4, index: 3, key: 'ArrowRight', next: 0 },
    { count: 4, index: 0, key: 'ArrowLeft', next: 3 },
    { count: 4, index: 2, key: 'ArrowLeft', next: 1 },
    { count: 4, index: 2, key: 'Home', next: 0 },
    { count: 4, index: 1, key: 'End', next: 3 },
    // An index outside the list is clamped first.
    { count: 4, index: 9, key: 'ArrowLeft', next: 3 },
    { count: 4, index: -5, key: 'ArrowRight', next: 0 },
    { count: 1, index: 0, key: 'ArrowRight', next: null },
    { count: 0, index: 0, key: 'End', next: null },
    { count: 4, index: 1, key: 'ArrowDown', next: null },
    { count: 4, index: 1, key: 'Enter', next: null },
  ])('$count items, at $index, $key → $next', ({ count, index, key, next }) => {
    // Clamping runs from -1 to count, one step beyond each end: 9 becomes 4 and ArrowLeft gives 3,
    // -5 becomes -1 and ArrowRight gives 0.
    expect(rovingIndexAfterKey(count, index, key)).toBe(next);
  });
});

describe('rovingToolbarFocus', () => {
  afterEach(() => document.body.replaceChildren());

  function row() {
    const element = document.createElement('div');
    // The first button lies inside the listening element but outside the toolbar, and b is
    // disabled, so the items are a, c and d and buttons[1] is c.
    element.innerHTML =
      '<p><button>outside</button></p><div data-bar><button data-item>a</button><button data-item disabled>b</button><button data-item>c</button><button data-item>d</button></div>';
    document.body.append(element);
    const action = rovingToolbarFocus(element, {
      toolbarSelector: '[data-bar]',
      itemSelector: '[data-item]:not([disabled])',
    });
    const buttons = [...element.querySelectorAll<HTMLButtonElement>('[data-item]:not([disabled])')];
    return { element, action, buttons };
  }

  function press(target: Element, key: string): KeyboardEvent {
    // The listener sits on an ancestor of the buttons, so the event has to bubble; without
    // cancelable, defaultPrevented would stay false whatever the handler did.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  it('keeps one tab stop, moves by arrows past disabled buttons and consumes the keys it uses', () => {
    const { element, buttons } = row();
    buttons[1]!.focus();
    expect(buttons.map((button) => button.tabIndex)).toEqual([-1, 0, -1]);

    const outer: string[] = [];
    // This listener is one level above the toolbar's element, so it hears only the keys whose
    // propagation was not stopped.
    element.parentElement!.addEventListener('keydown', (event) => outer.push(event.key));
    const moved = press(buttons[1]!, 'ArrowRight');
    expect(document.activeElement).toBe(buttons[2]);
    expect(moved.defaultPrevented).toBe(true);
    press(buttons[2]!, 'ArrowRight');
    expect(document.activeElement).toBe(buttons[0]);
    press(buttons[0]!, 'End');
    expect(document.activeElement).toBe(buttons[2]);
    expect(buttons.map((button) => button.tabIndex)).toEqual([-1, -1, 0]);
    expect(outer).toEqual([]);

    // A key that moves nothing passes on.
    const other = press(buttons[2]!, 'a');
    expect(other.defaultPrevented).toBe(false);
    expect(outer).toEqual(['a']);
  });

  it('leaves keys outside the toolbar alone, and listens no more once destroyed', () => {
    const { element, action, buttons } = row();
    const outside = element.querySelector('p button') as HTMLButtonElement;
    outside.focus();
    expect(press(outside, 'ArrowRight').defaultPrevented).toBe(false);
    action.destroy();
    buttons[0]!.focus();
    // After destroy the key finds no handler: nothing is prevented and the focus stays on the
    // first button.
    expect(press(buttons[0]!, 'ArrowRight').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(buttons[0]);
  });
});
