import { translate } from '#lib/i18n/translate.ts';
// A flag that shows for a while after something succeeded ("Saved!",
// "Copied"); showing it again restarts the wait, so it stays up for the whole
// time after the last success.
export class TimedFlag {
  shown = $state(false);
  readonly #durationMs: number;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(durationMs: number) {
    this.#durationMs = durationMs;
  }

  show(): void {
    this.#clearTimer();
    this.shown = true;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.shown = false;
    }, this.#durationMs);
  }

  dispose(): void {
    this.#clearTimer();
    this.shown = false;
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

export const SAVED_SHOWN_MS = 2000;
export const COPIED_SHOWN_MS = 1500;

/** A save button's words: busy, just saved, or its own label. */
export function saveButtonLabel(
  saving: boolean,
  saved: TimedFlag,
  idleLabel = translate('roomSettings.saveChanges'),
): string {
  if (saving) return translate('common.saving');
  return saved.shown ? translate('roomSettings.saved') : idleLabel;
}
