// What "back" does on a phone: the Android back button, or the browser's back
// on a narrow screen. It closes the topmost layer first, then opens the room
// list drawer, and only with the drawer open and nothing left to close does it
// leave the application. In a browser, back would leave the page at once, so
// the page keeps one history entry of its own on top for back to pop.
import { getAppEventsPlugin } from '#lib/platform/androidAppPlugin.ts';
import { isNativeApp } from '#lib/platform/androidShell.ts';
import { closeModal, closeSidebar, closeSubPage, UiState } from '#lib/stores/uiState.svelte.ts';

/** Back presses closer together than this count as one. */
export const BACK_REPEAT_MS = 100;
const GUARD_KEY = 'matrixBackGuard';

type Undo = () => void;

/** Closes a sub-page, else the modal, else the side panel; whether it closed something. */
export function closeTopLayer(): boolean {
  if (UiState.subPageClose !== null) {
    closeSubPage();
    return true;
  }
  if (UiState.modal !== null) {
    closeModal();
    return true;
  }
  if (UiState.sidebar !== null) {
    closeSidebar();
    return true;
  }
  return false;
}

/** False only when nothing was closed and the drawer was already open: then back leaves. */
export function handleBack(): boolean {
  if (closeTopLayer()) return true;
  if (!UiState.leftOpen) {
    UiState.leftOpen = true;
    return true;
  }
  return false;
}

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/**
 * Puts the page's own entry on top of the history, so the next back pops it
 * instead of leaving. Pushed at the next turn of the event loop, after the
 * navigation that may have called this has settled.
 */
export function pushBackGuard(): void {
  if (isNativeApp() || !UiState.isMobile || isGuardState(history.state)) return;
  setTimeout(() => {
    // Two calls in one turn push one entry.
    if (isGuardState(history.state)) return;
    history.pushState({ [GUARD_KEY]: true }, '', location.href);
  }, 0);
}

function followAndroidBackButton(): Undo {
  const app = getAppEventsPlugin();
  if (!app) return () => undefined;
  let removed = false;
  let handle: { remove(): Promise<void> } | null = null;
  app
    .addListener('backButton', () => {
      if (!handleBack()) app.exitApp().catch((error: unknown) => console.warn('[shell] exitApp failed', error));
    })
    .then((listener) => {
      if (removed) void listener.remove().catch(() => undefined);
      else handle = listener;
    })
    .catch((error: unknown) => console.warn('[shell] back button listener failed', error));
  return () => {
    removed = true;
    void handle?.remove().catch(() => undefined);
    handle = null;
  };
}

function followBrowserBack(): Undo {
  let lastHandled = Number.NEGATIVE_INFINITY;
  const onPopState = (): void => {
    if (!UiState.isMobile) return;
    const now = performance.now();
    if (now - lastHandled < BACK_REPEAT_MS) {
      // The press is ignored, so the page keeps its place in the history too.
      pushBackGuard();
      return;
    }
    lastHandled = now;
    if (handleBack()) {
      pushBackGuard();
      return;
    }
    window.removeEventListener('popstate', onPopState);
    history.back();
  };
  window.addEventListener('popstate', onPopState);
  pushBackGuard();
  // Each layer that back can close, and a closed drawer that back can open,
  // needs the page's entry on top.
  const stopGuarding = $effect.root(() => {
    $effect(() => {
      if (UiState.isMobile && (UiState.modal !== null || UiState.sidebar !== null || !UiState.leftOpen))
        pushBackGuard();
    });
  });
  return () => {
    window.removeEventListener('popstate', onPopState);
    stopGuarding();
  };
}

/** The Android shell's back button there, the browser's history elsewhere; lives as long as the shell. */
export function installBackNavigation(): Undo {
  return isNativeApp() ? followAndroidBackButton() : followBrowserBack();
}
