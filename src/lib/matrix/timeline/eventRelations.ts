// Relations of an event as the timeline rules read them. In encrypted rooms
// the relation travels outside the ciphertext, so a decrypted event's own
// content holds none: its wire content is read as well.
import type { IContent, MatrixEvent } from 'matrix-js-sdk';

export const REPLACE_RELATION = 'm.replace';
export const THREAD_RELATION = 'm.thread';

export interface RelationInfo {
  rel_type?: unknown;
  event_id?: unknown;
}

function relationIn(content: IContent | undefined): RelationInfo | null {
  const relation: unknown = content?.['m.relates_to'];
  return typeof relation === 'object' && relation !== null ? (relation as RelationInfo) : null;
}

function relationOf(event: MatrixEvent, content: IContent): RelationInfo | null {
  return relationIn(content) ?? (event.isEncrypted() ? relationIn(event.getWireContent()) : null);
}

/** The event's current content replaces another event: an edit. */
export function isEditEvent(event: MatrixEvent): boolean {
  return relationOf(event, event.getContent())?.rel_type === REPLACE_RELATION;
}

/** The thread root a reply inside a thread belongs to, or null (a thread root itself stays in the room). */
export function threadRootOf(event: MatrixEvent): string | null {
  const relation = relationOf(event, event.getOriginalContent());
  if (relation?.rel_type !== THREAD_RELATION || typeof relation.event_id !== 'string') return null;
  return relation.event_id === event.getId() ? null : relation.event_id;
}

export function isThreadReply(event: MatrixEvent): boolean {
  return threadRootOf(event) !== null;
}

/** The event this one relates to (the message an edit, a reaction or a poll vote is about), or null. */
export function relatedEventIdOf(event: MatrixEvent): string | null {
  const id = relationOf(event, event.getOriginalContent())?.event_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The event a redaction removes, or null. */
export function redactedEventIdOf(redaction: MatrixEvent): string | null {
  const id = (redaction.event as { redacts?: unknown }).redacts ?? redaction.getContent().redacts;
  return typeof id === 'string' && id !== '' ? id : null;
}
