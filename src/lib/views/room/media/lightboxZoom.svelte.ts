// Zoom and pan of the picture in the full-screen viewer, driven by pointer
// events: a drag pans a zoomed picture, two fingers pinch about their middle,
// a double tap toggles between fitted and twice the size.

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE_PX = 40;
export const DRAG_THRESHOLD_PX = 8;
export const DOUBLE_TAP_FACTOR = 2;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ZoomPointer extends Point {
  pointerId: number;
  /** The event's time stamp, in milliseconds. */
  timeStamp: number;
}

export interface LightboxZoomOptions {
  /** The window's inner size. */
  viewport: () => Size;
  /** The picture's laid-out size at scale 1, or null while there is none. */
  imageSize: () => Size | null;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

export class LightboxZoom {
  scale = $state(1);
  panX = $state(0);
  panY = $state(0);
  /** True while any pointer is down: the transform then follows without easing. */
  gesturing = $state(false);

  readonly #options: LightboxZoomOptions;
  // Keyed by pointer id; a Map keeps the order in which they went down.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- gesture bookkeeping, never rendered
  readonly #pointers = new Map<number, Point>();
  #pinchDistance = 0;
  #panStart: Point = { x: 0, y: 0 };
  #panStartOffset: Point = { x: 0, y: 0 };
  #downAt: Point = { x: 0, y: 0 };
  #moved = false;
  #lastTap: { time: number; at: Point } | null = null;

  constructor(options: LightboxZoomOptions) {
    this.#options = options;
  }

  reset(): void {
    this.scale = 1;
    this.panX = 0;
    this.panY = 0;
  }

  clampPan(): void {
    const image = this.#options.imageSize();
    if (!image) return;
    const viewport = this.#options.viewport();
    const limitX = Math.max(0, (image.width * this.scale - viewport.width) / 2);
    const limitY = Math.max(0, (image.height * this.scale - viewport.height) / 2);
    this.panX = Math.min(limitX, Math.max(-limitX, this.panX));
    this.panY = Math.min(limitY, Math.max(-limitY, this.panY));
  }

  /** Zooms by the factor so that what lies under the screen point stays under it. */
  zoomAbout(factor: number, x: number, y: number): void {
    const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, this.scale * factor));
    const ratio = next / this.scale;
    const viewport = this.#options.viewport();
    const dx = x - viewport.width / 2;
    const dy = y - viewport.height / 2;
    this.panX = dx - ratio * (dx - this.panX);
    this.panY = dy - ratio * (dy - this.panY);
    this.scale = next;
    this.clampPan();
  }

  pointerDown(pointer: ZoomPointer): void {
    this.#pointers.set(pointer.pointerId, { x: pointer.x, y: pointer.y });
    this.gesturing = true;
    this.#downAt = { x: pointer.x, y: pointer.y };
    this.#moved = false;
    const down = [...this.#pointers.values()];
    if (down.length === 2) this.#pinchDistance = distance(down[0]!, down[1]!);
    else if (down.length === 1) this.#startPan(pointer);
  }

  /** Answers whether the pointer belongs to the gesture (its default is then prevented). */
  pointerMove(pointer: ZoomPointer): boolean {
    if (!this.#pointers.has(pointer.pointerId)) return false;
    this.#pointers.set(pointer.pointerId, { x: pointer.x, y: pointer.y });
    const down = [...this.#pointers.values()];
    if (down.length >= 2) {
      const [first, second] = down as [Point, Point];
      const now = distance(first, second);
      if (this.#pinchDistance > 0) {
        this.zoomAbout(now / this.#pinchDistance, (first.x + second.x) / 2, (first.y + second.y) / 2);
      }
      this.#pinchDistance = now;
      this.#moved = true;
      return true;
    }
    if (distance(pointer, this.#downAt) > DRAG_THRESHOLD_PX) this.#moved = true;
    if (this.scale > 1) {
      this.panX = this.#panStartOffset.x + (pointer.x - this.#panStart.x);
      this.panY = this.#panStartOffset.y + (pointer.y - this.#panStart.y);
      this.clampPan();
    }
    return true;
  }

  pointerUp(pointer: ZoomPointer): void {
    if (!this.#pointers.has(pointer.pointerId)) return;
    const wasMulti = this.#pointers.size >= 2;
    this.#pointers.delete(pointer.pointerId);
    if (this.#pointers.size === 1) {
      this.#startPan([...this.#pointers.values()][0]!);
      return;
    }
    if (this.#pointers.size > 0) return;
    this.gesturing = false;
    this.#pinchDistance = 0;
    if (wasMulti || this.#moved) return;
    this.#tap(pointer);
  }

  #startPan(at: Point): void {
    this.#panStart = { x: at.x, y: at.y };
    this.#panStartOffset = { x: this.panX, y: this.panY };
  }

  #tap(pointer: ZoomPointer): void {
    const last = this.#lastTap;
    const isDouble =
      last !== null &&
      pointer.timeStamp - last.time < DOUBLE_TAP_MS &&
      distance(pointer, last.at) < DOUBLE_TAP_DISTANCE_PX;
    if (!isDouble) {
      this.#lastTap = { time: pointer.timeStamp, at: { x: pointer.x, y: pointer.y } };
      return;
    }
    this.#lastTap = null;
    if (this.scale > 1) this.reset();
    else this.zoomAbout(DOUBLE_TAP_FACTOR, pointer.x, pointer.y);
  }
}
