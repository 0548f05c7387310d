// Where the profile card sits beside its anchor, and how it names mutual rooms.
import { intlLocaleTag } from '#lib/i18n/translate.ts';
import type { AnchorRect } from './profileCard.svelte.ts';

export interface Size {
  width: number;
  height: number;
}

/** Right of the anchor, or left of it when there is no room; top-aligned, kept inside the viewport. */
export function placeBesideAnchor(
  anchor: AnchorRect,
  card: Size,
  viewport: Size,
  margin = 8,
): { left: number; top: number } {
  let left = anchor.right + margin;
  if (left + card.width > viewport.width - margin) left = anchor.left - card.width - margin;
  left = Math.max(left, margin);
  let top = anchor.top;
  if (top + card.height > viewport.height - margin) top = viewport.height - margin - card.height;
  top = Math.max(top, margin);
  return { left, top };
}

/** The first names in the language's order, without regard to case or accents, and how many more there are. */
export function shownNamesSummary(names: readonly string[], count = 3): { shown: string[]; moreCount: number } {
  const collator = new Intl.Collator(intlLocaleTag(), { sensitivity: 'base' });
  const sorted = [...names].sort(collator.compare);
  return { shown: sorted.slice(0, count), moreCount: Math.max(0, sorted.length - count) };
}
