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
