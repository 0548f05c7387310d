// The rail's spaces, the first time they come in, wait for the paint after
// it and then for a pause of the page: at sign-in they come with the room
// list's first answer, whose handling goes on for several frames, and the
// rows must not wait for the icons of every space. Once drawn, the rail follows
// each change at once, and a rail mounted later (the drawer, a narrow window)
// draws at once too.

export interface PaintFrames {
  /** Runs `run` once the next frame is painted and the page is idle; answers the undo. */
  afterPaintWhenIdle(run: () => void): () => void;
  /** A hidden page paints nothing to wait for. */
  hidden(): boolean;
}

const IDLE_BOUND_MS = 500;

export const browserPaintFrames: PaintFrames = {
  afterPaintWhenIdle(run) {
    // A frame callback runs before its paint; what it schedules runs after it.
    // The bound keeps a page that never pauses from going without its spaces.
    let undoWait = () => {};
    const frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') {
        const idle = requestIdleCallback(run, { timeout: IDLE_BOUND_MS });
        undoWait = () => cancelIdleCallback(idle);
      } else {
        const timer = setTimeout(run, 0);
        undoWait = () => clearTimeout(timer);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      undoWait();
    };
  },
  hidden: () => document.visibilityState === 'hidden',
};

/** Whether this page has drawn the rail's spaces yet: shared by every rail it mounts. */
export interface RailDrawnRecord {
  drawn: boolean;
}

const pageRecord: RailDrawnRecord = { drawn: false };

export class RailFirstDrawing {
  /** Whether the spaces are drawn. */
  ready: boolean = $state(false);
  #record: RailDrawnRecord;
  #frames: PaintFrames;

  constructor(frames: PaintFrames = browserPaintFrames, record: RailDrawnRecord = pageRecord) {
    this.#frames = frames;
    this.#record = record;
    this.ready = record.drawn;
  }

  /** Whether there are spaces to draw changed; answers the undo of a pending wait. */
  offer(hasSpaces: boolean): () => void {
    if (this.ready || !hasSpaces) return () => {};
    if (this.#frames.hidden()) {
      this.#draw();
      return () => {};
    }
    return this.#frames.afterPaintWhenIdle(() => this.#draw());
  }

  #draw(): void {
    this.#record.drawn = true;
    this.ready = true;
  }
}
