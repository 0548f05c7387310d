/*
 * Checks the focus trap directly on plain elements, without a component. Helpers build a container
 * in the body and send key events, and the tests then read the active element. A trap moves the
 * focus in on the next frame, so most tests await one before pressing keys. The later tests cover
 * giving the focus back, traps lying above each other, and the variant switched by a flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusTrapWhileActive, trapFocus } from './focusTrap.ts';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function container(html: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = html;
  document.body.appendChild(element);
  return element;
}

function press(target: Element, key: string, shiftKey = false): KeyboardEvent {
  // The event must bubble to reach the trap's listener on the container and any listener on
  // document, and must be cancelable or defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

const focused = () => document.activeElement;
const THREE_BUTTONS = '<button id="b1">1</button><button id="b2">2</button><button id="b3">3</button>';

afterEach(() => {
  // Traps that a test does not destroy stay in the module's list, but emptying the body
  // disconnects their elements, and a closing trap passes over disconnected ones.
  document.body.replaceChildren();
});

describe('trapFocus', () => {
  it('focuses the first focusable element on the next frame', async () => {
    const dialog = container('<p>text</p>' + THREE_BUTTONS);
    trapFocus(dialog);
    // The move waits for the frame, so the focus is still on the body right after the call.
    expect(focused()).toBe(document.body);
    await nextFrame();
    expect(focused()?.id).toBe('b1');
  });

  it('prefers an element marked data-autofocus', async () => {
    // The plain button comes first in the document, so only the mark can explain the focus landing
    // on the input.
    const dialog = container('<button>a</button><input id="name" data-autofocus>');
    trapFocus(dialog);
    await nextFrame();
    expect(focused()?.id).toBe('name');
  });

  it('wraps Tab on the last and Shift+Tab on the first, and leaves the moves between to the platform', async () => {
    const dialog = container(THREE_BUTTONS);
    trapFocus(dialog);
    await nextFrame();
    const [b1, b2, b3] = ['b1', 'b2', 'b3'].map((id) => document.getElementById(id)!);

    // With three candidates the last index is 2: Tab there goes to index 0, and Shift+Tab at index
    // 0 goes to 2.
    b3!.focus();
    expect(press(b3!, 'Tab').defaultPrevented).toBe(true);
    expect(focused()).toBe(b1);

    expect(press(b1!, 'Tab', true).defaultPrevented).toBe(true);
    expect(focused()).toBe(b3);

    // At index 1 the trap picks no target and leaves the default alone. A dispatched event has no
    // default Tab move, so the focus stays on b2.
    b2!.focus();
    expect(press(b2!, 'Tab').defaultPrevented).toBe(false);
    expect(press(b2!, 'Tab', true).defaultPrevented).toBe(false);
    expect(focused()).toBe(b2);
  });

  it('brings the focus back into the list from a non-focusable spot inside', async () => {
    // An element with tabindex -1 can hold the focus but is not a candidate, so its index is -1:
    // Tab then goes to the first candidate and Shift+Tab to the last.
    const dialog = container('<div id="spot" tabindex="-1">spot</div>' + THREE_BUTTONS);
    trapFocus(dialog);
    await nextFrame();
    const spot = document.getElementById('spot')!;
    spot.focus();
    press(spot, 'Tab');
    expect(focused()?.id).toBe('b1');
    spot.focus();
    press(spot, 'Tab', true);
    expect(focused()?.id).toBe('b3');
  });

  it('skips disabled, hidden and tabindex -1 elements, and keeps a lone element focused', async () => {
    const dialog = container(
      '<button disabled>off</button><button style="display:none">gone</button>' +
        '<span tabindex="-1">no</span><a>no href</a><button id="only">only</button>',
    );
    trapFocus(dialog);
    await nextFrame();
    const only = document.getElementById('only')!;
    expect(focused()).toBe(only);
    // A lone candidate is its own target in both directions; the default is prevented so that the
    // browser cannot carry the focus out.
    expect(press(only, 'Tab').defaultPrevented).toBe(true);
    expect(press(only, 'Tab', true).defaultPrevented).toBe(true);
    expect(focused()).toBe(only);
  });

  // A plain div cannot take the focus, so the trap gives it a tabindex of -1 first. With no
  // candidates, Tab is left alone.
  it('focuses the container itself when it holds nothing focusable', async () => {
    const dialog = container('<p>nothing to press</p>');
    trapFocus(dialog);
    await nextFrame();
    expect(dialog.tabIndex).toBe(-1);
    expect(focused()).toBe(dialog);
    expect(press(dialog, 'Tab').defaultPrevented).toBe(false);
  });

  it('calls onEscape and keeps Escape from outer handlers, without preventing its default', async () => {
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    const onEscape = vi.fn();
    const dialog = container(THREE_BUTTONS);
    trapFocus(dialog, { onEscape });
    await nextFrame();
    // Propagation is stopped at the container, so the listener on document hears nothing, yet the
    // default action is left to the platform.
    const event = press(focused()!, 'Escape');
    expect(onEscape).toHaveBeenCalledOnce();
    expect(outer).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
    document.removeEventListener('keydown', outer);
  });

  it('lets Escape through to outer handlers without onEscape, and applies a new onEscape at once', async () => {
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    const dialog = container(THREE_BUTTONS);
    // Without a callback the key handler returns before it stops propagation, so document receives
    // this Escape.
    const trap = trapFocus(dialog);
    await nextFrame();
    press(focused()!, 'Escape');
    expect(outer).toHaveBeenCalledOnce();

    const onEscape = vi.fn();
    // Only the stored callback is replaced; the listeners and the focus stay as they are, and the
    // next Escape already uses the new one. The outer count therefore stays at one.
    trap.update?.({ onEscape });
    press(focused()!, 'Escape');
    expect(onEscape).toHaveBeenCalledOnce();
    expect(outer).toHaveBeenCalledOnce();
    document.removeEventListener('keydown', outer);
  });

  it('gives the focus back when removed, unless that element left the document', async () => {
    const opener = container('<button id="opener">open</button>').querySelector('button')!;
    // The trap remembers the active element at the moment it is created, so the opener must have
    // the focus before that call.
    opener.focus();
    const trap = trapFocus(container(THREE_BUTTONS));
    await nextFrame();
    expect(focused()?.id).toBe('b1');
    trap.destroy?.();
    expect(focused()).toBe(opener);

    const trap2 = trapFocus(container('<button id="inner">x</button>'));
    await nextFrame();
    // The remembered element is no longer connected, so destroying the trap must not try to focus
    // it.
    opener.remove();
    trap2.destroy?.();
    expect(focused()).not.toBe(opener);
  });

  it('hands the focus to the dialog beneath when the element that opened it is gone', async () => {
    const outer = container('<button id="opener">verify</button><button id="other">other</button>');
    const outerTrap = trapFocus(outer);
    await nextFrame();
    document.getElementById('opener')!.focus();
    // The inner trap remembers the opener, which lies inside the outer container. Once that button
    // is gone, the latest trap still connected is the outer one.
    const inner = trapFocus(container('<button id="inner">x</button>'));
    await nextFrame();
    document.getElementById('opener')!.remove();
    inner.destroy?.();
    // The outer container itself receives the focus, not its remaining button.
    expect(focused()).toBe(outer);
    outerTrap.destroy?.();
  });

  it('does nothing on its frame after being removed before it', async () => {
    const dialog = container(THREE_BUTTONS);
    const trap = trapFocus(dialog);
    // Destroying cancels the pending frame and removes the listeners. Were the key listener still
    // there, the Tab below would find the body active, outside the candidates, and focus b1.
    trap.destroy?.();
    await nextFrame();
    expect(focused()).toBe(document.body);
    press(document.getElementById('b3')!, 'Tab');
    expect(focused()).toBe(document.body);
  });
});

describe('focusTrapWhileActive', () => {
  it('traps only while active and passes a changed onEscape on', async () => {
    const opener = container('<button>open</button>').querySelector('button')!;
    opener.focus();
    const dialog = container(THREE_BUTTONS);
    // While inactive no trap exists at all, so the opener keeps the focus even after a frame.
    const trap = focusTrapWhileActive(dialog, { active: false });
    await nextFrame();
    expect(focused()).toBe(opener);

    const first = vi.fn();
    // The trap is created now, and so it remembers the opener as the element to return to.
    trap.update?.({ active: true, onEscape: first });
    await nextFrame();
    expect(focused()?.id).toBe('b1');
    const second = vi.fn();
    // A trap already running is updated, not rebuilt, so the remembered opener survives and only
    // the second callback hears Escape.
    trap.update?.({ active: true, onEscape: second });
    press(focused()!, 'Escape');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);

    // Switching off destroys the trap: the focus goes back to the opener, and a later Escape
    // inside the container calls nothing.
    trap.update?.({ active: false, onEscape: second });
    expect(focused()).toBe(opener);
    press(document.getElementById('b1')!, 'Escape');
    expect(second).toHaveBeenCalledOnce();
  });

  it('starts trapping at once when active from the start, and lets go when the element goes', async () => {
    const opener = container('<button>open</button>').querySelector('button')!;
    opener.focus();
    const trap = focusTrapWhileActive(container(THREE_BUTTONS), { active: true });
    await nextFrame();
    expect(focused()?.id).toBe('b1');
    // Destroying the action also destroys a trap that is still active, which returns the focus
    // just as switching it off does.
    trap.destroy?.();
    expect(focused()).toBe(opener);
  });
});
