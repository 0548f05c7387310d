// Page-wide link behaviour of the root layout: links to other origins open in
// a new window without opener or referrer, and in the Android shell holding a
// link copies its address instead of opening it.
import { translate } from '#lib/i18n/translate.ts';

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;
const COPY_VIBRATION_MS = 30;
const BUBBLE_FADE_AFTER_MS = 1200;
const BUBBLE_REMOVE_AFTER_MS = 1600;
export const NATIVE_SHELL_CLASS = 'cap-native';

/**
 * A text node has no closest method, so the search starts at its parent element. Map areas count
 * as links too.
 */
function enclosingLink(target: EventTarget | null): HTMLAnchorElement | HTMLAreaElement | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return element?.closest<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]') ?? null;
}

/**
 * Relative addresses are resolved against the page; one that cannot be parsed gives null and is
 * treated like no link.
 */
function resolveLink(link: Element, base: string): URL | null {
  const href = link.getAttribute('href');
  if (href === null) return null;
  try {
    return new URL(href, base);
  } catch {
    return null;
  }
}

function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export interface RootLinkHandlingOptions {
  /** The Android shell's long-press copy; off in browsers and the desktop shell. */
  longPressCopy: boolean;
}

/** Installs the document listeners; the returned function removes all of them. */
export function installRootLinkHandling(doc: Document, options: RootLinkHandlingOptions): () => void {
  const win = doc.defaultView ?? window;
  // Shared by the long press, which sets and clears it, and the capture listener below, which uses
  // it up on one click.
  let swallowNextClick = false;

  // Capture phase, so the click a long-press release produces never reaches
  // the link's own handlers.
  const swallowAfterCopy = (event: MouseEvent) => {
    if (!swallowNextClick) return;
    swallowNextClick = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const openOtherOrigins = (event: MouseEvent) => {
    // Clicks handled elsewhere, other mouse buttons and clicks with a modifier key keep the
    // browser's own behaviour.
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = enclosingLink(event.target);
    if (!link) return;
    const url = resolveLink(link, win.location.href);
    // A link such as /room resolves to the page's own origin and is left to the page, as are
    // schemes like mailto.
    if (!url || !isWebUrl(url) || url.origin === win.location.origin) return;
    event.preventDefault();
    win.open(url.href, '_blank', 'noopener,noreferrer');
  };

  doc.addEventListener('click', swallowAfterCopy, true);
  doc.addEventListener('click', openOtherOrigins);
  const undos = [
    () => doc.removeEventListener('click', swallowAfterCopy, true),
    () => doc.removeEventListener('click', openOtherOrigins),
  ];

  // The undo of the long press joins the same list, so one call of the returned function takes
  // everything down.
  if (options.longPressCopy) {
    undos.push(
      installLongPressCopy(
        doc,
        win,
        () => {
          swallowNextClick = true;
        },
        () => {
          swallowNextClick = false;
        },
      ),
    );
  }
  return () => {
    for (const undo of undos) undo();
  };
}

function installLongPressCopy(doc: Document, win: Window, markCopied: () => void, clearMark: () => void): () => void {
  // The timer and the starting point belong together: both are set while a finger is held down and
  // both are null otherwise.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let bubble: { element: HTMLElement; timers: Array<ReturnType<typeof setTimeout>> } | null = null;

  // Also the handler for touchend and touchcancel. After the hold has fired there is nothing left
  // to cancel, and the mark to swallow the click stays set through the lifting of the finger.
  const cancelPending = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    start = null;
  };

  const removeBubble = () => {
    if (!bubble) return;
    for (const pending of bubble.timers) clearTimeout(pending);
    bubble.element.remove();
    bubble = null;
  };

  const showCopiedBubble = () => {
    // A second copy replaces the bubble of the first, timers included, so two are never on screen
    // together.
    removeBubble();
    const element = doc.createElement('div');
    element.setAttribute('role', 'status');
    element.className = 'link-copied-bubble';
    element.textContent = translate('rootLayout.linkCopied');
    // The fade starts after 1200 ms and the element goes at 1600 ms, so the transition is given
    // the 400 ms between them.
    Object.assign(element.style, {
      position: 'fixed',
      left: '50%',
      bottom: '5rem',
      transform: 'translateX(-50%)',
      padding: '0.5rem 1rem',
      borderRadius: '999px',
      background: 'var(--theme-bg-tertiary, #202225)',
      color: 'var(--theme-text-primary, #dcddde)',
      zIndex: '10000',
      pointerEvents: 'none',
      opacity: '1',
      transition: `opacity ${BUBBLE_REMOVE_AFTER_MS - BUBBLE_FADE_AFTER_MS}ms ease`,
    });
    doc.body.append(element);
    const current = { element, timers: [] as Array<ReturnType<typeof setTimeout>> };
    current.timers.push(setTimeout(() => (element.style.opacity = '0'), BUBBLE_FADE_AFTER_MS));
    current.timers.push(
      setTimeout(() => {
        element.remove();
        // Clears the shared variable only if it still points to this bubble and not to a newer
        // one.
        if (bubble === current) bubble = null;
      }, BUBBLE_REMOVE_AFTER_MS),
    );
    bubble = current;
  };

  // The release click is marked for swallowing as soon as the hold is one:
  // the clipboard may answer after the finger has lifted.
  const copyAddress = async (address: string) => {
    markCopied();
    if (await copyText(doc, win, address)) {
      // Called only where the browser offers vibration.
      win.navigator.vibrate?.(COPY_VIBRATION_MS);
      showCopiedBubble();
    } else {
      // Nothing was copied, so the next click may open the link as usual.
      clearMark();
    }
  };

  const onTouchStart = (event: TouchEvent) => {
    // A hold whose release produced no click leaves its mark behind; clearing it at each new touch
    // keeps a later tap from being swallowed.
    clearMark();
    cancelPending();
    const link = enclosingLink(event.target);
    const url = link ? resolveLink(link, win.location.href) : null;
    const touch = event.touches[0];
    if (!url || !isWebUrl(url) || !touch) return;
    start = { x: touch.clientX, y: touch.clientY };
    timer = setTimeout(() => {
      // The hold is over as a gesture from here on: with no starting point, later moves are
      // ignored.
      timer = null;
      start = null;
      void copyAddress(url.href);
    }, LONG_PRESS_MS);
  };

  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!start || !touch) return;
    // Measured in a straight line from the start: a drift of 6 and 8 pixels is exactly 10 and
    // still a hold, while 8 and 8 is about 11.3 and cancels it.
    if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > LONG_PRESS_SLOP_PX) cancelPending();
  };

  const onContextMenu = (event: Event) => {
    // Holding a link would otherwise bring up the web view's own menu; elsewhere the menu is left
    // alone.
    if (enclosingLink(event.target)) event.preventDefault();
  };

  const passive = { passive: true } as const;
  doc.documentElement.classList.add(NATIVE_SHELL_CLASS);
  doc.addEventListener('touchstart', onTouchStart, passive);
  doc.addEventListener('touchmove', onTouchMove, passive);
  doc.addEventListener('touchend', cancelPending, passive);
  doc.addEventListener('touchcancel', cancelPending, passive);
  doc.addEventListener('contextmenu', onContextMenu);

  return () => {
    // Without this, a hold in progress could still copy and show its bubble after the listeners
    // are gone.
    cancelPending();
    removeBubble();
    doc.documentElement.classList.remove(NATIVE_SHELL_CLASS);
    // Listeners are matched by type, function and capture flag, so the passive option need not be
    // repeated.
    doc.removeEventListener('touchstart', onTouchStart);
    doc.removeEventListener('touchmove', onTouchMove);
    doc.removeEventListener('touchend', cancelPending);
    doc.removeEventListener('touchcancel', cancelPending);
    doc.removeEventListener('contextmenu', onContextMenu);
  };
}

/** Copies through the clipboard interface, else through a selected text area and the copy command. */
async function copyText(doc: Document, win: Window, text: string): Promise<boolean> {
  try {
    if (win.navigator.clipboard?.writeText) {
      await win.navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused or unavailable in this web view: try the copy command.
  }
  // The copy command takes the current selection, so the text needs an element in the document for
  // as long as the command runs.
  const area = doc.createElement('textarea');
  area.value = text;
  // Read-only, so that selecting the text does not call up the on-screen keyboard.
  area.setAttribute('readonly', '');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  doc.body.append(area);
  try {
    area.select();
    // The command reports failure by returning false as well as by throwing; both reach the caller
    // as false.
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
