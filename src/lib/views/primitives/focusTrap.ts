// Keeps the keyboard inside a dialog or sheet: Tab and Shift+Tab wrap around
// its focusable elements, Escape may close it, and the focus goes back where
// it was when the trap is removed.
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

export function trapFocus(element: HTMLElement, options: TrapFocusOptions = {}): ActionReturn<TrapFocusOptions> {
  let onEscape = options.onEscape;
  const previouslyFocused = element.ownerDocument.activeElement;

  const frame = requestAnimationFrame(() => {
    const candidates = focusableElements(element);
    const target = candidates.find((candidate) => candidate.hasAttribute('data-autofocus')) ?? candidates[0];
    if (target) {
      target.focus();
    } else {
      element.tabIndex = -1;
      element.focus();
    }
  });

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

  return {
    update(next: TrapFocusOptions = {}) {
      onEscape = next.onEscape;
    },
    destroy() {
      cancelAnimationFrame(frame);
      element.removeEventListener('keydown', onKeydown);
      if (previouslyFocused instanceof HTMLElement && previouslyFocused.isConnected) previouslyFocused.focus();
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
