/*
 * Tests back handling at three levels: the order in which layers close, the history entry that
 * gives the browser something to pop, and the installed listeners for browser and Android. State
 * sits in the shared UiState and in jsdom's history, so both are reset before each test. Installed
 * navigation is undone in a finally block, so a failed check leaves no listener behind for the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAndroidShell } from '../../../../../test/fakes/androidShell.ts';
import { openModal, openSidebar, registerSubPage, UiState } from '#lib/stores/uiState.svelte.ts';
import { closeTopLayer, handleBack, installBackNavigation, pushBackGuard } from './backNavigation.svelte.ts';

function resetUi(isMobile: boolean): void {
  // Writes into the shared object, which the navigation code reads too. The close callbacks are
  // cleared as well, since a leftover subPageClose alone counts as an open layer.
  Object.assign(UiState, {
    isMobile,
    leftOpen: false,
    modal: null,
    modalClose: null,
    sidebar: null,
    sidebarClose: null,
    subPageClose: null,
    lightboxOpen: false,
  });
}

const guardEntries = () => (history.state as { matrixBackGuard?: boolean } | null)?.matrixBackGuard === true;

beforeEach(() => {
  resetUi(true);
  // A guard mark left on the current entry would make pushBackGuard return without pushing.
  history.replaceState(null, '', '/');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetUi(false);
});

describe('closeTopLayer and handleBack', () => {
  it('close a sub-page before the modal, the modal before the side panel, then open the drawer, then give up', () => {
    const closed: string[] = [];
    // The closing order goes by kind of layer: closeTopLayer tests sub-page, modal and side panel
    // in that fixed sequence.
    openSidebar('members', () => closed.push('members'));
    openModal('app-settings', () => closed.push('settings'));
    registerSubPage(() => closed.push('sub-page'));

    expect(handleBack()).toBe(true);
    expect(closed).toEqual(['sub-page']);
    expect(UiState.modal).toBe('app-settings');
    expect(handleBack()).toBe(true);
    expect(closed).toEqual(['sub-page', 'settings']);
    expect(closeTopLayer()).toBe(true);
    expect(closed).toEqual(['sub-page', 'settings', 'members']);
    // The drawer is no layer to closeTopLayer; only handleBack opens it, which is why the next
    // call still returns true.
    expect(closeTopLayer()).toBe(false);

    expect(UiState.leftOpen).toBe(false);
    expect(handleBack()).toBe(true);
    expect(UiState.leftOpen).toBe(true);
    expect(handleBack()).toBe(false);
  });
});

describe('pushBackGuard', () => {
  it('pushes one entry of its own at the next turn, however often it is asked, and none while it is on top', () => {
    vi.useFakeTimers();
    const push = vi.spyOn(history, 'pushState');
    pushBackGuard();
    pushBackGuard();
    // The push waits for a zero-delay timer, so nothing has happened yet within this turn.
    expect(push).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith({ matrixBackGuard: true }, '', location.href);
    pushBackGuard();
    vi.runAllTimers();
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('pushes nothing on a wide screen or in the Android shell', () => {
    vi.useFakeTimers();
    const push = vi.spyOn(history, 'pushState');
    resetUi(false);
    pushBackGuard();
    vi.runAllTimers();
    // Back to a narrow screen, so that the Android shell is now the only reason not to push.
    resetUi(true);
    const android = createFakeAndroidShell();
    android.install();
    try {
      pushBackGuard();
      vi.runAllTimers();
    } finally {
      android.uninstall();
    }
    expect(push).not.toHaveBeenCalled();
  });
});

describe('the browser back on a phone', () => {
  // Imitates the browser popping the guard entry: the current state loses its mark, then popstate
  // fires. Without the first step the guard would still seem on top, and no new one would be
  // pushed.
  function pressBack(): void {
    history.replaceState(null, '', location.href);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }

  it('closes a layer per press, ignores a press less than 100 ms after the last, and keeps its entry on top', () => {
    vi.useFakeTimers();
    const closed: string[] = [];
    openSidebar('members', () => closed.push('members'));
    openModal('app-settings', () => closed.push('settings'));
    const undo = installBackNavigation();
    try {
      vi.runAllTimers();
      expect(guardEntries()).toBe(true);
      pressBack();
      expect(closed).toEqual(['settings']);
      vi.runAllTimers();
      expect(guardEntries()).toBe(true);
      // At 99 ms after the handled press the next one still counts as a repeat. It closes nothing,
      // yet it used up the entry, so a new one has to be pushed.
      vi.advanceTimersByTime(99);
      pressBack();
      expect(closed).toEqual(['settings']);
      vi.runAllTimers();
      expect(guardEntries()).toBe(true);
      // Now 199 ms have passed since the last handled press, beyond the 100 ms limit, so the side
      // panel closes.
      vi.advanceTimersByTime(100);
      pressBack();
      expect(closed).toEqual(['settings', 'members']);
    } finally {
      undo();
    }
  });

  it('opens the closed drawer, then leaves the page: one step back, and no longer listening', () => {
    vi.useFakeTimers();
    // Mocked so that leaving is only counted and jsdom does not really navigate.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    const undo = installBackNavigation();
    try {
      pressBack();
      expect(UiState.leftOpen).toBe(true);
      expect(back).not.toHaveBeenCalled();
      vi.advanceTimersByTime(200);
      pressBack();
      expect(back).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(200);
      // With the drawer closed again, a listener still in place would reopen it on the next press.
      UiState.leftOpen = false;
      pressBack();
      expect(UiState.leftOpen).toBe(false);
    } finally {
      undo();
    }
  });

  it('lets back through on a wide screen', () => {
    resetUi(false);
    openModal('app-settings');
    const undo = installBackNavigation();
    try {
      pressBack();
      expect(UiState.modal).toBe('app-settings');
    } finally {
      undo();
    }
  });
});

describe('the Android back button', () => {
  it('runs the back action per press and exits the app when nothing is left; stops with the shell', async () => {
    const android = createFakeAndroidShell();
    android.install();
    // Spied on before installing, so that a popstate registration would be seen; on Android there
    // must be none.
    const popstate = vi.spyOn(window, 'addEventListener');
    const undo = installBackNavigation();
    try {
      // The listener is added through an asynchronous plugin call, so presses are sent only once
      // that call was made.
      await vi.waitFor(() => expect(android.calls.map((call) => call.method)).toContain('addListener'));
      expect(popstate.mock.calls.some(([type]) => type === 'popstate')).toBe(false);
      openModal('app-settings');
      // Three presses walk the whole chain: the modal closes, the drawer opens, then handleBack
      // returns false and the app exits.
      android.emitApp('backButton', { canGoBack: false });
      expect(UiState.modal).toBeNull();
      android.emitApp('backButton', { canGoBack: false });
      expect(UiState.leftOpen).toBe(true);
      expect(android.calls.filter((call) => call.method === 'exitApp')).toHaveLength(0);
      android.emitApp('backButton', { canGoBack: false });
      expect(android.calls.filter((call) => call.method === 'exitApp')).toHaveLength(1);
    } finally {
      undo();
    }
    // Removal is asynchronous too. Once it was asked for, the drawer is closed, so a press that
    // still got through would show by opening it.
    await vi.waitFor(() => expect(android.calls.map((call) => call.method)).toContain('removeListener'));
    UiState.leftOpen = false;
    android.emitApp('backButton', {});
    expect(UiState.leftOpen).toBe(false);
    android.uninstall();
  });
});
