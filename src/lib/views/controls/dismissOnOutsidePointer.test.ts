/*
 * Presses real DOM elements and checks when the dismiss callback runs: not for the menu or its
 * content, and before the pressed element's own handlers for the page around it. It also covers
 * the action's life after creation, with options replaced by update and the listener removed by
 * destroy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissOnOutsidePointer } from './dismissOnOutsidePointer.ts';

afterEach(() => {
  document.body.replaceChildren();
});

function press(target: Element): void {
  // The event goes through the whole document path, so the capture listener on the window sees it
  // before the target does.
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
}

describe('dismissOnOutsidePointer', () => {
  it('ignores presses inside the menu and dismisses on the page behind it before the press reaches its target', () => {
    const menu = document.createElement('div');
    const item = menu.appendChild(document.createElement('button'));
    const behind = document.createElement('button');
    document.body.append(menu, behind);
    const order: string[] = [];
    behind.addEventListener('pointerdown', () => order.push('target'));
    // A handler that stops the press on its way up cannot keep the menu open.
    behind.addEventListener('pointerdown', (event) => event.stopPropagation());
    dismissOnOutsidePointer(menu, { onDismiss: () => order.push('dismiss') });

    press(item);
    // An element contains itself, so a press on the menu's own surface counts as inside.
    press(menu);
    expect(order).toEqual([]);
    press(behind);
    expect(order).toEqual(['dismiss', 'target']);
  });

  it('calls the options in force and stops once destroyed', () => {
    const menu = document.body.appendChild(document.createElement('div'));
    const first = vi.fn();
    const second = vi.fn();
    const action = dismissOnOutsidePointer(menu, { onDismiss: first });
    action.update({ onDismiss: second });
    press(document.body);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    // The count of second stays at one after the next press, so destroy has taken the listener off
    // the window.
    action.destroy();
    press(document.body);
    expect(second).toHaveBeenCalledOnce();
  });
});
