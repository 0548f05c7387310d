// A message selected by touch loses its selection once the timeline scrolls away from it.
import { UiState } from '#lib/stores/uiState.svelte.ts';

export const SELECTION_SCROLL_THRESHOLD_PX = 24;

export function shouldDismissSelectionOnScroll(input: {
  selectionScrollTop: number | null | undefined;
  currentScrollTop: number;
  modalOpen: boolean;
  threshold?: number;
}): boolean {
  const { selectionScrollTop, currentScrollTop, modalOpen, threshold = SELECTION_SCROLL_THRESHOLD_PX } = input;
  if (selectionScrollTop === null || selectionScrollTop === undefined || modalOpen) return false;
  return Math.abs(currentScrollTop - selectionScrollTop) > threshold;
}

/** Where a row's own gestures never start: the controls inside it keep their touches. */
export const ROW_INTERACTIVE_SELECTOR =
  "button, a, input, textarea, select, video, audio, [role='button'], [contenteditable='true'], .cursor-pointer";

export function startsRowGesture(target: EventTarget | null): boolean {
  return !(target instanceof Element && target.closest(ROW_INTERACTIVE_SELECTOR));
}

/** Whether a click selects the row: a tap on a touchscreen, in the tap mode, off the row's own controls and links. */
export function selectsOnClick(click: MouseEvent, touchscreen: boolean, holdMode: boolean): boolean {
  return touchscreen && !holdMode && !click.defaultPrevented && startsRowGesture(click.target);
}

/** One selected row in the app: selecting the selected one clears it. */
export function selectMessage(eventId: string): void {
  if (eventId === '') return;
  UiState.selectedMessageId = UiState.selectedMessageId === eventId ? null : eventId;
}
