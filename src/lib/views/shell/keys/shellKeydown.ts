// Every key press that reaches the window while the shell is mounted, decided
// in a fixed order: Escape closes a layer, then a plugin's shortcut, the debug
// panel, a composer picker, and last, typing outside any field goes to the
// composer. The first rule that matches wins.
import { getLiveRoom } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { PluginRegistry, type PluginShortcutValue } from '#lib/plugins/pluginRegistry.svelte.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { toggleComposerPicker, UiState, type ComposerPickerKind } from '#lib/stores/uiState.svelte.ts';
import { closeTopLayer } from '../drawer/backNavigation.svelte.ts';
import { comboFromKeyEvent, findPluginShortcut } from './keyCombos.ts';

const PICKER_KEYS = new Map<string, ComposerPickerKind>([
  ['e', 'emoji'],
  ['g', 'gif'],
  ['s', 'sticker'],
]);

const TYPED_KEY = /^[A-Za-z0-9]$/;

function reportShortcutFailure(error: unknown): void {
  console.warn('[wendle] plugin shortcut threw', error);
}

/** A plugin's failure is its own: it is written down and the key press is over. */
function runPluginShortcut(shortcut: PluginShortcutValue): void {
  try {
    const result = shortcut.run();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function')
      (result as PromiseLike<unknown>).then(undefined, reportShortcutFailure);
  } catch (error) {
    reportShortcutFailure(error);
  }
}

function isTextEntry(element: Element | null): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLElement &&
      (element.isContentEditable || element.closest('[contenteditable]:not([contenteditable="false"])') !== null))
  );
}

export function handleShellKeydown(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    if (closeTopLayer()) event.preventDefault();
    return;
  }

  const pressed = comboFromKeyEvent(event);
  // Inside a text field Shift alone only types: a plugin's "shift+a" must not eat every capital A.
  const typing = isTextEntry(event.target instanceof Element ? event.target : document.activeElement);
  const shortcut =
    typing && !pressed.ctrl && !pressed.alt && !pressed.meta
      ? null
      : findPluginShortcut(
          pressed,
          PluginRegistry.shortcuts.map((entry) => entry.value),
        );
  if (shortcut) {
    event.preventDefault();
    runPluginShortcut(shortcut);
    return;
  }

  const { ctrlKey: ctrl, shiftKey: shift, altKey: alt, metaKey: meta } = event;
  if (ctrl && shift && !alt && !meta && (event.key === 'D' || event.key === 'd')) {
    event.preventDefault();
    UiState.debugOpen = !UiState.debugOpen;
    return;
  }

  if (ctrl && !shift && !alt && !meta) {
    // A field that took the combination for itself keeps it.
    if (event.defaultPrevented) return;
    const picker = PICKER_KEYS.get(event.key.toLowerCase());
    const roomId = NavigationState.activeRoomId;
    if (!picker || roomId === null || NavigationState.showInbox || !getLiveRoom(roomId)) return;
    event.preventDefault();
    toggleComposerPicker(picker, roomId);
    return;
  }

  if (ctrl || meta || alt || !TYPED_KEY.test(event.key)) return;
  if (UiState.modal !== null) return;
  if (UiState.isMobile && (UiState.sidebar !== null || UiState.leftOpen)) return;
  const focusComposer = UiState.focusComposer;
  if (!focusComposer || isTextEntry(document.activeElement)) return;
  // The default stays: the character lands where the focus now is.
  focusComposer();
}
