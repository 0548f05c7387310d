// A substitution line sent from the composer edits the user's last editable
// message among the events the composer's view shows.
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { applySedEdit, type SedEdit } from '#lib/utils/sedEdit.ts';
import { editableTextOf, findLastEditableMessage, isEmptyEditResult } from './editableMessages.ts';
import { submitMessageEdit as sendMessageEdit } from './submitMessageEdit.ts';

export type SedEditOutcome = 'no-message' | 'no-match' | 'empty' | 'edited';

/** Sends the edit of a message from its new composer text. */
export type SubmitMessageEdit = (room: Room, event: MatrixEvent, text: string) => Promise<void>;

/** An error of the edit itself reaches the caller. */
export async function runSedEdit(
  room: Room,
  events: readonly MatrixEvent[],
  userId: string,
  edit: SedEdit,
  submitMessageEdit: SubmitMessageEdit = sendMessageEdit,
): Promise<SedEditOutcome> {
  const target = findLastEditableMessage(events, userId);
  if (!target) return 'no-message';
  const text = applySedEdit(editableTextOf(target), edit);
  if (text === null) return 'no-match';
  if (isEmptyEditResult(target, text)) return 'empty';
  await submitMessageEdit(room, target, text);
  return 'edited';
}
