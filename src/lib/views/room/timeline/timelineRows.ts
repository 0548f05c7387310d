// What stands in the timeline for one shown event: the raw debug row (only
// while all events are shown), the placeholder of a blocked sender, or the
// message row.
import type { MatrixEvent } from 'matrix-js-sdk';
import { isIgnoredSender } from '#lib/matrix/membership/ignoredUsers.svelte.ts';
import { isEditEvent } from '#lib/matrix/timeline/eventRelations.ts';
import { isPollStartType } from '#lib/matrix/timeline/eventKinds.ts';

export type TimelineRowKind = 'debug' | 'blocked' | 'message';

const MESSAGE_ROW_TYPES: ReadonlySet<string> = new Set(['m.room.message', 'm.sticker']);

/** With all events shown, whatever a message row cannot draw as a message is shown raw. */
export function isDebugRow(event: MatrixEvent, showAllEvents: boolean): boolean {
  if (!showAllEvents) return false;
  // The client library names an event it could not decrypt a message; it stays a raw encrypted event here.
  if (event.isRedacted() || event.isDecryptionFailure()) return true;
  const type = event.getType();
  if (!MESSAGE_ROW_TYPES.has(type) && !isPollStartType(type)) return true;
  return isEditEvent(event);
}

export interface RowKindInput {
  showAllEvents: boolean;
  ignoredUserIds: readonly string[];
  ownUserId: string | null;
  revealed: ReadonlySet<string>;
}

export function chooseRowKind(event: MatrixEvent, input: RowKindInput): TimelineRowKind {
  if (isDebugRow(event, input.showAllEvents)) return 'debug';
  const id = event.getId() ?? '';
  if (isIgnoredSender(event.getSender(), input.ignoredUserIds, input.ownUserId) && !input.revealed.has(id)) {
    return 'blocked';
  }
  return 'message';
}
