/*
 * Presses keys on the shell's key handler and checks which rule took each one, going through
 * Escape, plugin shortcuts, the debug panel, the composer pickers and typing outside a field. The
 * handler is called directly, and the outcome is read from the event's defaultPrevented, from
 * spies and from the shared stores. Those stores, the plugin registry and the active client are
 * module-wide, so the setup puts them in a known state before each test, and the teardown takes
 * back what a test registered, opened or added to the page.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { PluginRegistry, registerPluginEntry } from '#lib/plugins/pluginRegistry.svelte.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { closeModal, openModal, UiState } from '#lib/stores/uiState.svelte.ts';
import { handleShellKeydown } from './shellKeydown.ts';

const ROOM = '!garden:example.org';

/**
 * The event is handed over without being dispatched, so its target is null and the handler looks
 * at document.activeElement instead. It must be cancelable, or preventDefault would leave
 * defaultPrevented false. With prevented set, the event arrives as if a field had already taken
 * the key.
 */
function press(key: string, modifiers: KeyboardEventInit = {}, prevented = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...modifiers });
  if (prevented) event.preventDefault();
  handleShellKeydown(event);
  return event;
}

/**
 * Gives null for a closed picker and for any other modal alike, so leftover picker values in
 * UiState are not mistaken for an open one.
 */
const openPicker = () =>
  UiState.modal === 'composer-picker' ? [UiState.composerPicker, UiState.composerPickerOwner] : null;

const disposers: { dispose(): void }[] = [];

function registerShortcut(keys: string, run: () => unknown) {
  const spy = vi.fn(run);
  // The registry gets the spy rather than run itself, so that calls are counted; the disposer is
  // kept because the registry outlives the test.
  disposers.push(registerPluginEntry(PluginRegistry, 'shortcuts', 'test.plugin', { keys, run: spy }));
  return spy;
}

beforeEach(() => {
  // This client knows ROOM and answers null for any other id, which is what the case of a room not
  // known yet relies on.
  setActiveClient({ getRoom: (id: string) => (id === ROOM ? { roomId: ROOM } : null) } as unknown as MatrixClient);
  Object.assign(NavigationState, { activeRoomId: ROOM, showInbox: false });
  Object.assign(UiState, { isMobile: false, leftOpen: false, sidebar: null, debugOpen: false, focusComposer: null });
});

afterEach(() => {
  // splice(0) empties the list while handing out its items, so no disposer runs again after a
  // later test.
  for (const disposer of disposers.splice(0)) disposer.dispose();
  closeModal();
  detachActiveClient();
  Object.assign(NavigationState, { activeRoomId: null, showInbox: false });
  // A field left in the page with the focus would count as text entry in the next test and hold
  // back its key.
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('Escape', () => {
  it('closes the top layer and keeps the key to itself only when it closed something; no plugin gets it', () => {
    const run = registerShortcut('shift+escape', () => undefined);
    openModal('app-settings');
    expect(press('Escape', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(UiState.modal).toBeNull();
    // Nothing is left to close, so the default stays. The handler still returns at Escape, which
    // is why the shift+escape shortcut is not reached by either press.
    expect(press('Escape', { shiftKey: true }).defaultPrevented).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('plugin shortcuts', () => {
  it('run before the pickers: a plugin on Ctrl+G takes it from the GIF picker', () => {
    const run = registerShortcut('Mod+G', () => undefined);
    const event = press('g', { ctrlKey: true });
    expect(run).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(openPicker()).toBeNull();
  });

  it('never take a reserved combination: Ctrl+E opens the emoji picker of the open room', () => {
    const run = registerShortcut('ctrl+e', () => undefined);
    // The shortcut lookup yields nothing for the reserved combination although a plugin registered
    // it, so the press goes on to the picker rule.
    press('e', { ctrlKey: true });
    expect(run).not.toHaveBeenCalled();
    expect(openPicker()).toEqual(['emoji', ROOM]);
  });

  it('take the reserved ones with another modifier added', () => {
    const run = registerShortcut('ctrl+alt+e', () => undefined);
    press('e', { ctrlKey: true, altKey: true });
    expect(run).toHaveBeenCalledTimes(1);
  });

  // With Shift alone in a field the handler skips the shortcut lookup, so a capital can be typed.
  // Ctrl, Alt or Meta lifts that, and the same field no longer matters. The key is 'A' even in the
  // rows without Shift, so those also need the match to ignore the letter's case.
  it.each([
    // keys, where, the press, whether it fires
    ['shift+a', 'page', { shiftKey: true }, true],
    ['shift+a', 'textarea', { shiftKey: true }, false],
    ['shift+a', 'input', { shiftKey: true }, false],
    ['shift+a', 'editable', { shiftKey: true }, false],
    ['ctrl+shift+a', 'textarea', { ctrlKey: true, shiftKey: true }, true],
    ['alt+a', 'input', { altKey: true }, true],
    ['meta+a', 'editable', { metaKey: true }, true],
  ] as const)('%s pressed in %s with %o fires: %s', (keys, where, modifiers, fires) => {
    const run = registerShortcut(keys, () => undefined);
    const field =
      where === 'textarea' || where === 'input' ? document.createElement(where) : document.createElement('div');
    // Only the attribute is set here, so this row exercises the handler's closest() lookup and not
    // isContentEditable.
    if (where === 'editable') field.setAttribute('contenteditable', 'true');
    document.body.append(field);
    const event = new KeyboardEvent('keydown', { key: 'A', cancelable: true, bubbles: true, ...modifiers });
    // Dispatching sets event.target to the field, which the handler prefers to the focused
    // element; the field is never focused here.
    field.dispatchEvent(event);
    handleShellKeydown(event);
    expect(run).toHaveBeenCalledTimes(fires ? 1 : 0);
    // A capital typed into a field stays the field's.
    expect(event.defaultPrevented).toBe(fires);
  });

  it('write a failure or a rejection to the console, and the press still ends there', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const thrown = new Error('thrown');
    const rejected = new Error('rejected');
    registerShortcut('ctrl+k', () => {
      throw thrown;
    });
    // A rejection is reported through then, after press has returned, hence the waitFor below; the
    // throw is reported within the press and so comes first in the list.
    registerShortcut('ctrl+j', () => Promise.reject(rejected));
    // The default is prevented before the shortcut runs, so a throw cannot leave the key to the
    // browser.
    expect(press('k', { ctrlKey: true }).defaultPrevented).toBe(true);
    press('j', { ctrlKey: true });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn.mock.calls).toEqual([
      ['[wendle] plugin shortcut threw', thrown],
      ['[wendle] plugin shortcut threw', rejected],
    ]);
  });
});

describe('the debug panel', () => {
  // With Shift held the letter can arrive in either case, depending on Caps Lock, so both must
  // match.
  it.each(['D', 'd'])('Ctrl+Shift+%s toggles it', (key) => {
    expect(press(key, { ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(UiState.debugOpen).toBe(true);
    press(key, { ctrlKey: true, shiftKey: true });
    expect(UiState.debugOpen).toBe(false);
  });

  it('is not toggled with Alt or Meta held too', () => {
    press('D', { ctrlKey: true, shiftKey: true, altKey: true });
    press('D', { ctrlKey: true, shiftKey: true, metaKey: true });
    expect(UiState.debugOpen).toBe(false);
  });
});

describe('the composer pickers', () => {
  // The 'E' row shows that the key is lower-cased before the picker is looked up, as with Caps
  // Lock on.
  it.each([
    ['e', 'emoji'],
    ['E', 'emoji'],
    ['g', 'gif'],
    ['s', 'sticker'],
  ])('Ctrl+%s opens the %s picker of the open room, and again closes it', (key, picker) => {
    const event = press(key, { ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(openPicker()).toEqual([picker, ROOM]);
    press(key, { ctrlKey: true });
    expect(openPicker()).toBeNull();
  });

  // Each row breaks one condition of the picker rule. With Shift or Meta the rule is skipped
  // altogether, and the typing rule then gives up because Ctrl is held.
  it.each([
    ['the inbox is shown', () => (NavigationState.showInbox = true), {}, false],
    ['no room is open', () => (NavigationState.activeRoomId = null), {}, false],
    ['the client does not know the room yet', () => (NavigationState.activeRoomId = '!soon:example.org'), {}, false],
    ['a field already took the key', () => undefined, {}, true],
    ['Shift is held too', () => undefined, { shiftKey: true }, false],
    ['Meta is held too', () => undefined, { metaKey: true }, false],
  ])('Ctrl+E does nothing when %s', (_case, arrange, modifiers, prevented) => {
    arrange();
    press('e', { ctrlKey: true, ...modifiers }, prevented);
    expect(openPicker()).toBeNull();
  });
});

describe('typing outside any field', () => {
  function withComposer() {
    const focus = vi.fn();
    // The setup leaves this null, which alone would end the typing rule. The spy moves no focus,
    // so the active element stays outside any field and a second press is treated like the first.
    UiState.focusComposer = focus;
    return focus;
  }

  it.each(['a', 'Z', '7'])('%s moves the focus to the composer and leaves the character to land there', (key) => {
    const focus = withComposer();
    expect(press(key).defaultPrevented).toBe(false);
    expect(press(key, { shiftKey: true }).defaultPrevented).toBe(false);
    expect(focus).toHaveBeenCalledTimes(2);
  });

  // '!' and 'Enter' fail the pattern of exactly one letter or digit. Ctrl+X ends earlier, in the
  // picker rule, because x has no picker.
  it.each([
    ['a key that is not a letter or digit', '!', {}],
    ['Enter', 'Enter', {}],
    ['a letter with Alt', 'a', { altKey: true }],
    ['a letter with Ctrl', 'x', { ctrlKey: true }],
  ])('%s does not', (_case, key, modifiers) => {
    const focus = withComposer();
    press(key, modifiers);
    expect(focus).not.toHaveBeenCalled();
  });

  it.each([
    ['an input field', () => document.createElement('input')],
    ['a text area', () => document.createElement('textarea')],
    [
      'an editable element',
      () => {
        const element = document.createElement('div');
        element.contentEditable = 'true';
        // A div takes the focus only once it has a tab index.
        element.tabIndex = 0;
        // jsdom does not work editability out from the attribute.
        Object.defineProperty(element, 'isContentEditable', { value: true });
        return element;
      },
    ],
  ])('stays in %s that has the focus', (_case, make) => {
    const focus = withComposer();
    const field = make();
    // focus() works only on an element in the document, and the focused element is all the handler
    // has to go by when the event has no target.
    document.body.append(field);
    field.focus();
    expect(document.activeElement).toBe(field);
    press('a');
    expect(focus).not.toHaveBeenCalled();
  });

  // The last two rows need isMobile as well: a side panel or drawer holds typing back only on a
  // narrow screen, a modal on every screen.
  it.each([
    ['a modal is open', () => openModal('app-settings')],
    ['a side panel is open on a narrow screen', () => Object.assign(UiState, { isMobile: true, sidebar: 'members' })],
    ['the drawer is open on a narrow screen', () => Object.assign(UiState, { isMobile: true, leftOpen: true })],
  ])('is left alone while %s', (_case, arrange) => {
    const focus = withComposer();
    arrange();
    press('a');
    expect(focus).not.toHaveBeenCalled();
  });

  it('goes to the composer beside an open side panel on a wide screen', () => {
    const focus = withComposer();
    UiState.sidebar = 'members';
    press('a');
    expect(focus).toHaveBeenCalledTimes(1);
    UiState.sidebar = null;
  });
});
