// A message row's double tap and swipe: what the row remembers between
// touches, and the hand-over to the plugins' handlers.
import { PluginRegistry, pluginValues } from '#lib/plugins/pluginRegistry.svelte.ts';
import { runDoubleTapHandlers, runSwipeHandlers } from '#lib/plugins/pluginRunners.ts';
import { UiState } from '#lib/stores/uiState.svelte.ts';
import {
  hasTextSelection,
  isDoubleTap,
  swipeIndicatorKind,
  type SwipeGestureOptions,
  type SwipeThreshold,
  type TapPoint,
} from './messageGestures.ts';
import { startsRowGesture } from './messageSelection.ts';

/**
 * How long `settling` stays true after a release or cancel, in milliseconds.
 */
const SETTLE_CLEAR_MS = 200;

export interface RowGestureSubject {
  roomId: string;
  eventId: string;
  isOwn: boolean;
  canEdit: boolean;
  /** An unsent local echo: nothing is handed to the plugins. */
  isFailed: boolean;
}

/**
 * One instance serves one row. The swipe callbacks and the touch handlers share the flags below,
 * so that a touch ending a swipe or a long press is not also counted as a tap.
 */
export class RowGestures {
  readonly #subject: () => RowGestureSubject;
  #lastTap: TapPoint | null = null;
  /**
   * Set when a swipe engages and used up by the touch end that follows, which then drops the
   * remembered tap as well.
   */
  #swipeEngaged = false;
  /**
   * Set from outside this class; the next touch end uses it up, and a cancelled touch clears it.
   */
  longPressFired = false;
  shift = $state(0);
  threshold: SwipeThreshold = $state('none');
  settling = $state(false);

  constructor(subject: () => RowGestureSubject) {
    this.#subject = subject;
  }

  get doubleTapHandlers() {
    // Read only so that whatever derives from this getter runs again when the registry's tick
    // changes.
    void PluginRegistry.tick;
    return pluginValues(PluginRegistry, 'doubleTapHandlers');
  }

  get swipeEnabled(): boolean {
    void PluginRegistry.tick;
    return (
      UiState.isTouchscreen &&
      PluginRegistry.swipeHandlers.length > 0 &&
      UiState.modal === null &&
      !UiState.lightboxOpen &&
      UiState.sidebar === null
    );
  }

  get indicator(): 'none' | 'reply' | 'edit' {
    const subject = this.#subject();
    return subject.isFailed ? 'none' : swipeIndicatorKind(this.threshold, subject.canEdit);
  }

  #runDoubleTap(): void {
    const { roomId, eventId, isOwn, isFailed } = this.#subject();
    // Without an event id the handlers would have no message to act on.
    if (isFailed || eventId === '') return;
    runDoubleTapHandlers(this.doubleTapHandlers, { roomId, eventId, isOwn });
    UiState.selectedMessageId = null;
  }

  onTouchEnd = (event: TouchEvent): void => {
    if (!UiState.isTouchscreen || event.changedTouches.length !== 1) return;
    if (this.#swipeEngaged) {
      // A touch event that is not cancelable ignores `preventDefault`, so it is asked first.
      if (event.cancelable) event.preventDefault();
      this.#swipeEngaged = false;
      this.#lastTap = null;
      return;
    }
    if (this.longPressFired) {
      this.longPressFired = false;
      this.#lastTap = null;
      return;
    }
    if (this.doubleTapHandlers.length === 0) return;
    const touch = event.changedTouches[0]!;
    if (!startsRowGesture(event.target) || hasTextSelection(document)) {
      this.#lastTap = null;
      return;
    }
    const tap = { at: event.timeStamp, x: touch.clientX, y: touch.clientY };
    if (isDoubleTap(this.#lastTap, tap)) {
      if (event.cancelable) event.preventDefault();
      // Forgotten before the handlers run, so a third quick tap starts a new pair instead of
      // completing a second one.
      this.#lastTap = null;
      this.#runDoubleTap();
    } else {
      this.#lastTap = tap;
    }
  };

  onTouchCancel = (): void => {
    this.longPressFired = false;
  };

  onDoubleClick = (event: MouseEvent): void => {
    if (UiState.isTouchscreen || this.doubleTapHandlers.length === 0 || !startsRowGesture(event.target)) return;
    event.preventDefault();
    // The browser selects the word under a double click; that selection is dropped before the
    // handlers run.
    document.getSelection()?.removeAllRanges();
    this.#runDoubleTap();
  };

  #settle(): void {
    this.settling = true;
    this.shift = 0;
    this.threshold = 'none';
    setTimeout(() => (this.settling = false), SETTLE_CLEAR_MS);
  }

  swipeOptions = (): SwipeGestureOptions => ({
    enabled: this.swipeEnabled,
    onEngage: () => {
      this.#swipeEngaged = true;
      this.settling = false;
    },
    onMove: (shift, threshold) => {
      this.shift = shift;
      this.threshold = threshold;
    },
    onRelease: (threshold) => {
      // Read at release rather than at engage, so the handlers get the row's state as it is when
      // the finger lifts.
      const { roomId, eventId, isOwn, canEdit, isFailed } = this.#subject();
      if (threshold !== 'none' && !isFailed && eventId !== '') {
        runSwipeHandlers(pluginValues(PluginRegistry, 'swipeHandlers'), { roomId, eventId, isOwn, canEdit, threshold });
      }
      // Runs whether or not a handler was called: a swipe short of the threshold slides back too.
      this.#settle();
    },
    onCancel: () => this.#settle(),
  });
}
