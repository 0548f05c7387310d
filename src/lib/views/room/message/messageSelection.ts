// A message selected by touch loses its selection once the timeline scrolls away from it.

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
