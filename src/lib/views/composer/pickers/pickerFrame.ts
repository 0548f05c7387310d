// What the emoji, sticker and GIF pickers share: the one size a person sets
// for all three (kept per device), the keys that step it, the highlight that
// survives a list change only while the same item stays in place, and the
// grid's keyboard model.
import { nextListboxIndex } from '#lib/views/primitives/listbox.ts';

export interface PickerSizeConfig {
  storageKey: string;
  /** Sizes the separate pickers once kept: read, never written or removed. */
  legacyKeys: readonly { key: string; defaultW: number; defaultH: number }[];
  defaultW: number;
  defaultH: number;
  minW?: number;
  minH?: number;
}

export interface PickerSize {
  w: number;
  h: number;
}

export interface PickerBounds {
  minW: number;
  minH: number;
  maxW: number;
  maxH: number;
}

export const PICKER_MIN_SIZE = 260;
export const PICKER_RESIZE_STEP = 24;
export const PICKER_RESIZE_STEP_LARGE = 96;
/** The room header above the chat column, which the picker never covers. */
export const PICKER_HEADER_ALLOWANCE = 48;
/** Room left to the window's edges where there is no chat column. */
export const PICKER_WINDOW_MARGIN = 24;

export const COMPOSER_PICKER_SIZE: PickerSizeConfig = {
  storageKey: 'composerPicker',
  legacyKeys: [
    { key: 'emojiPicker', defaultW: 340, defaultH: 440 },
    { key: 'stickerPicker', defaultW: 340, defaultH: 440 },
    { key: 'gifPicker', defaultW: 416, defaultH: 480 },
  ],
  defaultW: 416,
  defaultH: 480,
};

export type StoredNumberReader = (key: string) => number | null;

function positive(read: StoredNumberReader, key: string): number | null {
  try {
    const value = read(key);
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/** Each dimension on its own: the stored one, else the largest the legacy keys suggest, else the default. */
export function readPickerSize(read: StoredNumberReader, config: PickerSizeConfig): PickerSize {
  const dimension = (d: 'w' | 'h'): number => {
    const stored = positive(read, `${config.storageKey}:${d}`);
    if (stored !== null) return stored;
    const legacy = config.legacyKeys.map((entry) => ({
      stored: positive(read, `${entry.key}:${d}`),
      fallback: d === 'w' ? entry.defaultW : entry.defaultH,
    }));
    if (legacy.some((entry) => entry.stored !== null)) {
      return Math.max(...legacy.map((entry) => entry.stored ?? entry.fallback));
    }
    return d === 'w' ? config.defaultW : config.defaultH;
  };
  return { w: dimension('w'), h: dimension('h') };
}

export function clampPickerSize(w: number, h: number, bounds: PickerBounds): PickerSize {
  return {
    w: Math.min(Math.max(w, bounds.minW), bounds.maxW),
    h: Math.min(Math.max(h, bounds.minH), bounds.maxH),
  };
}

/** A key on the focused handle: Left widens, Up heightens; null for any other key. */
export function pickerResizeStep(key: string, shift: boolean): { dw: number; dh: number } | null {
  const step = shift ? PICKER_RESIZE_STEP_LARGE : PICKER_RESIZE_STEP;
  switch (key) {
    case 'ArrowLeft':
      return { dw: step, dh: 0 };
    case 'ArrowRight':
      return { dw: -step, dh: 0 };
    case 'ArrowUp':
      return { dw: 0, dh: step };
    case 'ArrowDown':
      return { dw: 0, dh: -step };
    default:
      return null;
  }
}

export interface PickerHighlight {
  index: number;
  key: string | null;
}

export const NO_HIGHLIGHT: PickerHighlight = { index: -1, key: null };

export function highlightAt(index: number, keys: readonly string[]): PickerHighlight {
  return { index, key: index >= 0 ? (keys[index] ?? null) : null };
}

/** The highlight holds only while the item it was set on still stands at its index. */
export function activeIndexIfUnchanged(index: number, key: string | null, keys: readonly string[]): number {
  return index >= 0 && index < keys.length && key !== null && keys[index] === key ? index : -1;
}

const NUL = '\u0000';

export function customPickerItemKey(packId: string, shortcode: string, mxcUrl: string): string {
  return ['c', packId, shortcode, mxcUrl].join(NUL);
}

export function standardPickerItemKey(emoji: string): string {
  return `s${NUL}${emoji}`;
}

/** One key per image, whichever pack it came from. */
export function stickerItemKeys(images: readonly { shortcode: string; mxcUrl: string }[]): string[] {
  return images.map((image) => customPickerItemKey('', image.shortcode, image.mxcUrl));
}

/**
 * The grid's keys on the search field: the new index, or undefined when the
 * key is not the grid's (it stays with the field). Enter is the caller's.
 */
export function gridKeyIndex(key: string, index: number, count: number, columns: number): number | undefined {
  const highlighted = index >= 0 && index < count;
  switch (key) {
    case 'ArrowDown':
      if (!highlighted) return count > 0 ? 0 : undefined;
      return Math.min(index + columns, count - 1);
    case 'ArrowUp':
      if (!highlighted) return undefined;
      return index < columns ? -1 : index - columns;
    case 'ArrowRight':
    case 'ArrowLeft':
      if (!highlighted) return undefined;
      return nextListboxIndex(index, count, key === 'ArrowRight' ? 'ArrowDown' : 'ArrowUp', { loop: false });
    case 'Home':
      return highlighted ? 0 : undefined;
    case 'End':
      return highlighted ? count - 1 : undefined;
    default:
      return undefined;
  }
}

/** Whole cells across the container, never fewer than the picker's minimum; null keeps the count. */
export function pickerColumns(containerWidth: number, cellWidth: number, minColumns: number): number | null {
  if (containerWidth <= 16) return null;
  return Math.max(minColumns, Math.floor((containerWidth - 16) / cellWidth));
}

/** The section whose header was passed last, allowing 8 px; -1 before any. */
export function activeSectionIndex(headerTops: readonly number[], scrollTop: number): number {
  let active = -1;
  headerTops.forEach((top, index) => {
    if (top <= scrollTop + 8) active = index;
  });
  return active;
}

export interface PickerSection<T> {
  id: string;
  /** Null draws no header. */
  header: string | null;
  gridLabel: string;
  items: T[];
}

export interface PickerTab {
  id: string;
  title: string;
}

/** Where a picker opened from a control outside the composer stands in the window. */
export interface PickerAnchor {
  /** Distance of the picker's top (below) or bottom (above) from that edge of the window; the other is null. */
  top: number | null;
  bottom: number | null;
  /** Distance of the picker's end edge from the window's end edge, or of its start edge from the start edge. */
  end: number | null;
  start?: number | null;
  /** The room the window leaves on that side, so a tall picker never reaches past its edge. */
  maxHeight: number;
}

const PICKER_GAP_PX = 4;

export function pickerAnchorFor(
  button: { top: number; bottom: number; left: number; right: number },
  window: { width: number; height: number },
  rtl: boolean,
): PickerAnchor {
  const end = Math.max(0, rtl ? button.left : window.width - button.right);
  // Near the top of the window there is no room above.
  if (button.top < 400) {
    const top = button.bottom + PICKER_GAP_PX;
    return { top, bottom: null, end, maxHeight: Math.max(0, window.height - top - PICKER_GAP_PX) };
  }
  return {
    top: null,
    bottom: window.height - button.top + PICKER_GAP_PX,
    end,
    maxHeight: Math.max(0, button.top - 2 * PICKER_GAP_PX),
  };
}

/**
 * Beside a panel, bottoms aligned, where the window leaves room for the smallest picker on the panel's end
 * side; otherwise above or below the panel, whichever leaves more room, at the window's end edge.
 */
export function pickerBesideFor(
  panel: { top: number; bottom: number; left: number; right: number },
  window: { width: number; height: number },
  rtl: boolean,
  minWidth = 260,
): PickerAnchor {
  const start = (rtl ? window.width - panel.left : panel.right) + PICKER_GAP_PX;
  if (window.width - start - PICKER_GAP_PX < minWidth) {
    const above = panel.top - 2 * PICKER_GAP_PX;
    const below = window.height - panel.bottom - 2 * PICKER_GAP_PX;
    return above >= below
      ? {
          top: null,
          bottom: window.height - panel.top + PICKER_GAP_PX,
          end: PICKER_GAP_PX,
          maxHeight: Math.max(0, above),
        }
      : { top: panel.bottom + PICKER_GAP_PX, bottom: null, end: PICKER_GAP_PX, maxHeight: Math.max(0, below) };
  }
  const bottom = Math.max(PICKER_GAP_PX, window.height - panel.bottom);
  return { top: null, bottom, end: null, start, maxHeight: Math.max(0, window.height - bottom - PICKER_GAP_PX) };
}
