// The picker's resize handle: drag with the pointer (captured, so a drag that
// leaves the window still ends) or step with the arrow keys. The handle sits at
// the top start corner and the picker is anchored at its bottom end corner, so
// moving towards the start side and up enlarges it.
import {
  clampPickerSize,
  PICKER_HEADER_ALLOWANCE,
  PICKER_MIN_SIZE,
  PICKER_WINDOW_MARGIN,
  pickerResizeStep,
  readPickerSize,
  type PickerBounds,
  type PickerSize,
  type PickerSizeConfig,
} from './pickerFrame.ts';

function readStoredNumber(key: string): number | null {
  try {
    const text = localStorage.getItem(key);
    if (text === null || text.trim() === '') return null;
    return Number(text);
  } catch {
    return null;
  }
}

function writeSize(config: PickerSizeConfig, size: PickerSize): void {
  try {
    localStorage.setItem(`${config.storageKey}:w`, String(size.w));
    localStorage.setItem(`${config.storageKey}:h`, String(size.h));
  } catch {
    // A full or refused storage only loses the remembered size.
  }
}

function directionSign(element: Element): 1 | -1 {
  return getComputedStyle(element).direction === 'rtl' ? -1 : 1;
}

/** Computed anew each time: the chat column (or the window) may have changed size. */
export function pickerBounds(root: HTMLElement, minW: number, minH: number): PickerBounds {
  const area = root.closest<HTMLElement>('[data-chat-area]');
  if (!area) {
    return {
      minW,
      minH,
      maxW: Math.max(minW, window.innerWidth - PICKER_WINDOW_MARGIN),
      maxH: Math.max(minH, window.innerHeight - PICKER_WINDOW_MARGIN),
    };
  }
  const picker = root.getBoundingClientRect();
  const chat = area.getBoundingClientRect();
  const width = directionSign(root) === -1 ? chat.right - picker.left : picker.right - chat.left;
  return {
    minW,
    minH,
    maxW: Math.max(minW, width),
    maxH: Math.max(minH, picker.bottom - chat.top - PICKER_HEADER_ALLOWANCE),
  };
}

export function resizablePicker(handle: HTMLElement, config: PickerSizeConfig): { destroy(): void } {
  const root = handle.parentElement;
  if (!root) return { destroy: () => undefined };
  const minW = config.minW ?? PICKER_MIN_SIZE;
  const minH = config.minH ?? PICKER_MIN_SIZE;
  let applied: PickerSize = { w: config.defaultW, h: config.defaultH };
  let drag: { sign: 1 | -1; x: number; y: number; w: number; h: number; pointerId: number } | null = null;

  const apply = (w: number, h: number) => {
    applied = clampPickerSize(w, h, pickerBounds(root, minW, minH));
    root.style.width = `${applied.w}px`;
    root.style.height = `${applied.h}px`;
  };
  const stored = readPickerSize(readStoredNumber, config);
  apply(stored.w, stored.h);

  const onPointerDown = (event: PointerEvent) => {
    drag = {
      sign: directionSign(handle),
      x: event.clientX,
      y: event.clientY,
      w: applied.w,
      h: applied.h,
      pointerId: event.pointerId,
    };
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic pointer has nothing to capture.
    }
    event.preventDefault();
    event.stopPropagation();
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!drag) return;
    apply(drag.w + (drag.x - event.clientX) * drag.sign, drag.h + (drag.y - event.clientY));
  };
  const onPointerEnd = () => {
    if (!drag) return;
    drag = null;
    writeSize(config, applied);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const step = pickerResizeStep(event.key, event.shiftKey);
    if (!step) return;
    event.preventDefault();
    apply(applied.w + step.dw * directionSign(handle), applied.h + step.dh);
    writeSize(config, applied);
  };

  handle.addEventListener('pointerdown', onPointerDown);
  handle.addEventListener('pointermove', onPointerMove);
  handle.addEventListener('pointerup', onPointerEnd);
  handle.addEventListener('pointercancel', onPointerEnd);
  handle.addEventListener('keydown', onKeyDown);
  return {
    destroy() {
      handle.removeEventListener('pointerdown', onPointerDown);
      handle.removeEventListener('pointermove', onPointerMove);
      handle.removeEventListener('pointerup', onPointerEnd);
      handle.removeEventListener('pointercancel', onPointerEnd);
      handle.removeEventListener('keydown', onKeyDown);
    },
  };
}
