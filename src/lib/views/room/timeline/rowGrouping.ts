// How consecutive timeline events hang together: header groups, date
// separators, the new-messages divider, the bottom of the list and runs of
// pictures shown as one gallery. Events are in timeline order, oldest first.

/** Events of one sender at most this far apart share a header. */
export const GROUP_GAP_MS = 300000;
/** How close to the end the list counts as scrolled to the bottom, in px. */
export const NEAR_BOTTOM_PX = 100;

/** What these rules read of a timeline event (the client library's events fit). */
export interface TimelineRowEvent {
  getSender(): string | null | undefined;
  getTs(): number;
  getId(): string | null | undefined;
}

/** Whether the event shows its sender's avatar and name: another sender, or a gap of more than five minutes. */
export function startsMessageGroup(events: readonly TimelineRowEvent[], index: number): boolean {
  if (index <= 0) return true;
  const event = events[index];
  const previous = events[index - 1];
  if (!event || !previous) return true;
  if (event.getSender() !== previous.getSender()) return true;
  return event.getTs() - previous.getTs() > GROUP_GAP_MS;
}

function isSameLocalDay(a: number, b: number): boolean {
  const first = new Date(a);
  const second = new Date(b);
  return (
    first.getFullYear() === second.getFullYear() &&
    first.getMonth() === second.getMonth() &&
    first.getDate() === second.getDate()
  );
}

/** The timestamp for a date separator before the event, or null when the previous event is on the same local day. */
export function dateSeparatorBefore(events: readonly TimelineRowEvent[], index: number): number | null {
  const event = events[index];
  if (!event) return null;
  const previous = index > 0 ? events[index - 1] : undefined;
  if (previous && isSameLocalDay(previous.getTs(), event.getTs())) return null;
  return event.getTs();
}

/** Whether the new-messages divider goes before the event: the one before it is the last read. */
export function isAfterReadMarker(
  events: readonly TimelineRowEvent[],
  index: number,
  markerEventId: string | null | undefined,
): boolean {
  if (!markerEventId || index <= 0) return false;
  return events[index - 1]?.getId() === markerEventId;
}

export function isNearBottom(
  scrollTop: number,
  clientHeight: number,
  scrollHeight: number,
  threshold = NEAR_BOTTOM_PX,
): boolean {
  return scrollHeight - scrollTop - clientHeight < threshold;
}

/**
 * The indexes of the pictures shown together with the one at `index`:
 * neighbouring flagged events of the same header group.
 */
export function imageRunAround(
  events: readonly TimelineRowEvent[],
  isImage: readonly boolean[],
  index: number,
): number[] {
  if (index < 0 || index >= events.length || !isImage[index]) return [];
  let start = index;
  while (start > 0 && isImage[start - 1] && !startsMessageGroup(events, start)) start -= 1;
  let end = index;
  const last = events.length - 1;
  while (end < last && isImage[end + 1] && !startsMessageGroup(events, end + 1)) end += 1;
  const run: number[] = [];
  for (let i = start; i <= end; i += 1) run.push(i);
  return run;
}
