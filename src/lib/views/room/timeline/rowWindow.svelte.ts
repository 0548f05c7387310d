// The drawn part of the timeline: a range of the shown events, held by the
// keys of its first and last row so that it stays on the same messages while
// older pages arrive above and new messages below. A range whose end is the
// list's end follows it, so new messages are drawn at the bottom; one that
// starts at the list's start follows that, so a page of older history that
// arrives while the top is in view is drawn at once, and the rows in view are
// held in place by measure as before. Rows report their heights as they are
// drawn; the spacers in place of the rest are made of those heights, so
// letting a row go never moves what is on screen.
import type { MatrixEvent } from 'matrix-js-sdk';
import {
  ESTIMATED_ROW_PX,
  INITIAL_ROWS,
  OVERSCAN_PX,
  nextRowRange,
  rangeAround,
  rowTops,
  spacerHeights,
  type RowRange,
} from './rowWindowing.ts';

/** The key of a shown event's row: its id (the list holds no two alike), else its place. */
export function rowKeyOf(event: MatrixEvent, index: number): string {
  return event.getId() ?? `#${index}`;
}

const keyIndexes = new WeakMap<readonly MatrixEvent[], Map<string, number>>();

/** Where each key sits in the list; worked out once per list, as lists are replaced, never changed. */
function indexOfKeys(events: readonly MatrixEvent[]): Map<string, number> {
  let indexes = keyIndexes.get(events);
  if (!indexes) {
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- built once per list, never changed after
    indexes = new Map();
    for (let index = 0; index < events.length; index += 1) indexes.set(rowKeyOf(events[index]!, index), index);
    keyIndexes.set(events, indexes);
  }
  return indexes;
}

/**
 * The tops of a list that is the last one with rows added at its end (a new message), from the last
 * list's tops and the new rows' heights; null for any other list. Comparing the rows kept costs far
 * less than looking up every row's height again.
 */
function extendedTops(
  last: readonly MatrixEvent[],
  lastTops: Float64Array,
  events: readonly MatrixEvent[],
  height: (index: number) => number,
): Float64Array | null {
  if (events.length <= last.length) return null;
  for (let index = last.length - 1; index >= 0; index -= 1) if (events[index] !== last[index]) return null;
  const tops = new Float64Array(events.length + 1);
  tops.set(lastTops);
  for (let index = last.length; index < events.length; index += 1) tops[index + 1] = tops[index]! + height(index);
  return tops;
}

export interface RowWindowOptions {
  /** The shown events, oldest first. */
  events(): readonly MatrixEvent[];
  /** The scrolling viewport, when there is one. */
  viewport(): HTMLElement | null;
  /** A drawn row's height changed after it was first measured (pictures, cards, embeds arriving late). */
  onRowResized?(): void;
}

export class RowWindow {
  /** Whether a range was placed; until then the list's end is drawn. */
  private placed = $state(false);
  /** Key of the first drawn row; null while the drawn rows start at the list's start and follow it. */
  private startKey: string | null = $state(null);
  /** Key of the last drawn row; null while the drawn rows reach the list's end and follow it. */
  private endKey: string | null = $state(null);
  // Read only when the drawn rows move, which is what makes the spacers follow.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- measurements, never drawn themselves
  private readonly heights = new Map<string, number>();
  /** Moves with every height that changed, so the tops are worked out again only then or for a new list. */
  private heightsVersion = 0;
  private topsCache: { events: readonly MatrixEvent[]; version: number; tops: Float64Array } | null = null;
  private readonly options: RowWindowOptions;
  private topSpacer: HTMLElement | null = null;
  private lastRange: RowRange = { start: 0, end: 0 };
  /** The length of the list the last range was worked out for. */
  private lastCount = 0;
  private observer: ResizeObserver | null = null;
  private frame: number | null = null;

  constructor(options: RowWindowOptions) {
    this.options = options;
  }

  /** The drawn rows of the current list. */
  readonly range: RowRange = $derived.by(() => this.rangeOf(this.options.events()));

  /** The heights standing in for the rows above and below the drawn ones. */
  readonly spacers: { above: number; below: number } = $derived.by(() => {
    const events = this.options.events();
    return spacerHeights(this.topsOf(events), events.length, this.range);
  });

  private rangeOf(events: readonly MatrixEvent[]): RowRange {
    const count = events.length;
    const shift = count - this.lastCount;
    this.lastCount = count;
    const known = (key: string | null, hint: number): number | undefined => {
      if (key === null) return undefined;
      // A new list mostly differs from the last at its ends: the row is where it was, or moved down by
      // what arrived above it. Only else is every key of the list looked up.
      for (const at of [hint, hint + shift]) {
        const event = events[at];
        if (event && rowKeyOf(event, at) === key) return at;
      }
      return indexOfKeys(events).get(key);
    };
    // A row that went away (a redaction, an echo that took its server id) leaves the range where it was.
    const endIndex = known(this.endKey, this.lastRange.end - 1);
    let end = this.endKey === null ? count : endIndex !== undefined ? endIndex + 1 : this.lastRange.end;
    end = Math.max(0, Math.min(end, count));
    const startIndex = known(this.startKey, this.lastRange.start);
    let start = !this.placed
      ? end - INITIAL_ROWS
      : this.startKey === null
        ? 0
        : startIndex !== undefined
          ? startIndex
          : Math.min(this.lastRange.start, end - 1);
    start = Math.max(0, Math.min(start, end === 0 ? 0 : end - 1));
    if (end === 0 && count > 0) end = Math.min(count, start + 1);
    const range = { start, end };
    this.lastRange = range;
    return range;
  }

  private topsOf(events: readonly MatrixEvent[]): Float64Array {
    const cached = this.topsCache;
    if (cached && cached.version === this.heightsVersion) {
      if (cached.events === events) return cached.tops;
      const tops = extendedTops(cached.events, cached.tops, events, (index) => this.heightAt(events, index));
      if (tops) {
        this.topsCache = { events, version: this.heightsVersion, tops };
        return tops;
      }
    }
    const tops = rowTops(events.length, (index) => this.heightAt(events, index));
    this.topsCache = { events, version: this.heightsVersion, tops };
    return tops;
  }

  private heightAt(events: readonly MatrixEvent[], index: number): number {
    return this.heights.get(rowKeyOf(events[index]!, index)) ?? ESTIMATED_ROW_PX;
  }

  private setHeight(key: string, height: number): void {
    if (this.heights.get(key) === height) return;
    this.heights.set(key, height);
    this.heightsVersion += 1;
    // A drawn row of the list the tops were worked out for moves only the tops below it, so a row drawn
    // or grown (a new message, a picture, a frame of a glide) does not have every top of a long list
    // worked out again.
    const cached = this.topsCache;
    if (!cached || cached.version !== this.heightsVersion - 1) return;
    const index = this.drawnIndexOf(cached.events, key);
    if (index === undefined) return;
    const { tops } = cached;
    const delta = height - (tops[index + 1]! - tops[index]!);
    for (let below = index + 1; below < tops.length; below += 1) tops[below] = tops[below]! + delta;
    cached.version = this.heightsVersion;
  }

  /** Where the row of the key sits among the last drawn rows of the list, if it is one of them. */
  private drawnIndexOf(events: readonly MatrixEvent[], key: string): number | undefined {
    const end = Math.min(this.lastRange.end, events.length);
    for (let index = Math.max(0, this.lastRange.start); index < end; index += 1) {
      if (rowKeyOf(events[index]!, index) === key) return index;
    }
    return undefined;
  }

  private place(events: readonly MatrixEvent[], range: RowRange): void {
    this.placed = events.length > 0;
    if (events.length === 0) {
      this.startKey = null;
      this.endKey = null;
      return;
    }
    this.startKey = range.start <= 0 ? null : rowKeyOf(events[range.start]!, range.start);
    this.endKey = range.end >= events.length ? null : rowKeyOf(events[range.end - 1]!, range.end - 1);
  }

  private viewHeight(): number {
    return this.options.viewport()?.clientHeight || 900;
  }

  /** Whether the drawn rows reach the list's end. */
  get reachesEnd(): boolean {
    return this.range.end >= this.options.events().length;
  }

  isDrawn(eventId: string): boolean {
    const events = this.options.events();
    const index = indexOfKeys(events).get(eventId);
    return index !== undefined && index >= this.range.start && index < this.range.end;
  }

  /** A new room: nothing measured, the end drawn. */
  reset(): void {
    this.heights.clear();
    this.heightsVersion += 1;
    this.placed = false;
    this.startKey = null;
    this.endKey = null;
    this.lastRange = { start: 0, end: 0 };
    this.lastCount = 0;
  }

  /** Draws the rows around the event, a view's height and more on either side; false when it is not shown. */
  showAround(eventId: string): boolean {
    const events = this.options.events();
    const index = indexOfKeys(events).get(eventId);
    if (index === undefined) return false;
    const reach = this.viewHeight() + OVERSCAN_PX;
    this.place(events, rangeAround(this.topsOf(events), events.length, index, reach, reach));
    return true;
  }

  /** Draws the list's end and a view's height and more above it. */
  showEnd(): void {
    const events = this.options.events();
    if (events.length === 0) {
      this.place(events, { start: 0, end: 0 });
      return;
    }
    const last = events.length - 1;
    const range = rangeAround(this.topsOf(events), events.length, last, this.viewHeight() + OVERSCAN_PX, 0);
    this.place(events, { start: range.start, end: events.length });
  }

  /** Moves the drawn rows with the view, after a scroll or when rows changed their heights. */
  update(): void {
    const viewport = this.options.viewport();
    const spacer = this.topSpacer;
    if (!viewport || !spacer?.isConnected) return;
    const events = this.options.events();
    // The drawn rows as they stand now: a row drawn this frame is not reported yet, and taking the
    // estimate for it would put the view among the wrong rows. A row found grown here is reported as
    // resized, as the size observer will find its height already known.
    let resized = false;
    for (const row of viewport.querySelectorAll<HTMLElement>('[data-row-key]')) {
      const key = row.dataset.rowKey;
      if (key === undefined) continue;
      const height = row.getBoundingClientRect().height;
      const before = this.heights.get(key);
      if (before !== undefined && Math.abs(before - height) >= 1) resized = true;
      this.setHeight(key, height);
    }
    if (resized) this.options.onRowResized?.();
    const frameTop = viewport.getBoundingClientRect().top;
    const listTop = spacer.getBoundingClientRect().top - frameTop + viewport.scrollTop;
    const top = viewport.scrollTop - listTop;
    const current = this.range;
    const next = nextRowRange(current, this.topsOf(events), events.length, {
      top,
      bottom: top + viewport.clientHeight,
    });
    if (next.start !== current.start || next.end !== current.end) this.place(events, next);
  }

  private scheduleUpdate(): void {
    if (this.frame !== null || typeof requestAnimationFrame === 'undefined') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.update();
    });
  }

  /** For the element in place of the rows above the drawn ones: where the list starts. */
  readonly attachTopSpacer = (element: HTMLElement): (() => void) => {
    this.topSpacer = element;
    return () => {
      if (this.topSpacer === element) this.topSpacer = null;
    };
  };

  /** For each drawn row's element (carrying `data-row-key`): keeps its height. */
  readonly measure = (element: HTMLElement): (() => void) => {
    if (typeof ResizeObserver === 'undefined') return () => undefined;
    this.observer ??= new ResizeObserver((entries) => {
      let resized = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.rowKey;
        if (key === undefined) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        const before = this.heights.get(key);
        if (before !== undefined && Math.abs(before - height) >= 1) resized = true;
        this.setHeight(key, height);
      }
      if (resized) this.options.onRowResized?.();
      // A row that turned out shorter than thought may leave part of the view without rows.
      this.scheduleUpdate();
    });
    this.observer.observe(element);
    const observer = this.observer;
    return () => observer.unobserve(element);
  };

  destroy(): void {
    this.observer?.disconnect();
    this.observer = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}
