/*
 * Searches for a repeated id before copying anything, so a list without one keeps its identity and
 * costs no new array.
 */
import type { MatrixEvent } from 'matrix-js-sdk';

/** The list without repeated ids, the first occurrence kept; the very same list when nothing repeats. */
export function withoutRepeatedIds<T extends readonly MatrixEvent[]>(events: T): T | MatrixEvent[] {
  const seen = new Set<string>();
  let firstRepeat = -1;
  for (let index = 0; index < events.length; index += 1) {
    const id = events[index]?.getId();
    if (id === undefined) continue;
    if (seen.has(id)) {
      firstRepeat = index;
      break;
    }
    seen.add(id);
  }
  if (firstRepeat === -1) return events;
  const unique = events.slice(0, firstRepeat);
  // The ids before the repeat are already in the set: a, b, a, c resumes at index 2 and gives a,
  // b, c.
  for (let index = firstRepeat; index < events.length; index += 1) {
    const event = events[index];
    if (!event) continue;
    const id = event.getId();
    if (id !== undefined) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    unique.push(event);
  }
  return unique;
}
