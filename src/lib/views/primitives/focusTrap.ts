// Keeps the keyboard inside a dialog or sheet: Tab and Shift+Tab wrap around
// its focusable elements, Escape may close it, the focus never drops out of it
// to the page, and it goes back where it was when the trap is removed.
import type { ActionReturn } from 'svelte/action';

const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

export interface TrapFocusOptions {
  onEscape?: (() => void) | undefined;
}

export interface FocusTrapWhileActiveOptions extends TrapFocusOptions {
  active: boolean;
}

function isLaidOut(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === 'function') {
    return element.checkVisibility({ visibilityProperty: true });
  }
  // Without layout information (test environments), judge by style alone.
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.hidden) return false;
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

/** The container's focusable descendants that are laid out or have the focus, in document order. */
export function focusableElements(container: HTMLElement): HTMLElement[] {
  const active = container.ownerDocument.activeElement;
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter(
    (element) => element === active || isLaidOut(element),
  );
}

// The traps in the page, the latest last: closing one hands the focus to the
// one below when the element that had it before is gone.
const liveTraps: HTMLElement[] = [];

function focusContainer(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus();
}

function hasLostFocus(doc: Document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

export function trapFocus(element: HTMLElement, options: TrapFocusOptions = {}): ActionReturn<TrapFocusOptions> {
  let onEscape = options.onEscape;
  let removed = false;
  const doc = element.ownerDocument;
  const previouslyFocused = doc.activeElement;
  liveTraps.push(element);

  const frame = requestAnimationFrame(() => {
    const candidates = focusableElements(element);
    const target = candidates.find((candidate) => candidate.hasAttribute('data-autofocus')) ?? candidates[0];
    if (target) target.focus();
    else focusContainer(element);
  });

  // A focused button that turns disabled, or a control taken out of the
  // dialog, drops the focus to the page body, where neither Tab nor Escape
  // reaches the trap: the dialog takes it back, once whatever changed the
  // dialog has had its say (it may focus something of its own). The window
  // losing focus also leaves without a target, but keeps the active element.
  function onFocusOut(event: FocusEvent): void {
    if (event.relatedTarget !== null) return;
    queueMicrotask(() => {
      if (!removed && element.isConnected && hasLostFocus(doc)) focusContainer(element);
    });
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      if (!onEscape) return;
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const candidates = focusableElements(element);
    if (candidates.length === 0) return;
    const index = candidates.indexOf(element.ownerDocument.activeElement as HTMLElement);
    const last = candidates.length - 1;
    let next: HTMLElement | undefined;
    if (candidates.length === 1) next = candidates[0];
    else if (index === -1) next = event.shiftKey ? candidates[last] : candidates[0];
    else if (!event.shiftKey && index === last) next = candidates[0];
    else if (event.shiftKey && index === 0) next = candidates[last];
    if (!next) return;
    event.preventDefault();
    next.focus();
  }

  element.addEventListener('keydown', onKeydown);
  element.addEventListener('focusout', onFocusOut);

  return {
    update(next: TrapFocusOptions = {}) {
      onEscape = next.onEscape;
    },
    destroy() {
      removed = true;
      cancelAnimationFrame(frame);
      element.removeEventListener('keydown', onKeydown);
      element.removeEventListener('focusout', onFocusOut);
      const index = liveTraps.indexOf(element);
      if (index !== -1) liveTraps.splice(index, 1);
      if (previouslyFocused instanceof HTMLElement && previouslyFocused.isConnected) previouslyFocused.focus();
      // The opener went away meanwhile: a dialog still open beneath keeps the
      // keyboard, rather than the page or this element on its way out.
      const beneath = liveTraps.findLast((trap) => trap.isConnected);
      if (beneath && (hasLostFocus(doc) || element.contains(doc.activeElement))) focusContainer(beneath);
    },
  };
}

/** A focus trap that exists only while `active` is true. */
export function focusTrapWhileActive(
  element: HTMLElement,
  options: FocusTrapWhileActiveOptions,
): ActionReturn<FocusTrapWhileActiveOptions> {
  let trap: ActionReturn<TrapFocusOptions> | null = null;

  function apply(next: FocusTrapWhileActiveOptions): void {
    if (next.active && !trap) trap = trapFocus(element, { onEscape: next.onEscape });
    else if (next.active && trap) trap.update?.({ onEscape: next.onEscape });
    else if (!next.active && trap) {
      trap.destroy?.();
      trap = null;
    }
  }

  apply(options);
  return {
    update: apply,
    destroy() {
      trap?.destroy?.();
      trap = null;
    },
  };
}
