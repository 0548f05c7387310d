// The plugins' rewrites of what the composer sends, and the send that checks
// a plugin's media belongs to this session. A transform that throws or hands
// back something unusable is skipped: the message still goes out.
import type { IContent } from 'matrix-js-sdk';
import { requireClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { sendMessageContent } from '#lib/matrix/messages/sendMessages.ts';

export interface OutgoingContext {
  roomId: string;
}

export type OutgoingTextTransform = (text: string, context: OutgoingContext) => unknown;
export type OutgoingContentTransform = (content: IContent, context: OutgoingContext) => unknown;

export function runOutgoingTextTransforms(
  text: string,
  transforms: readonly OutgoingTextTransform[],
  context: OutgoingContext,
): string {
  let current = text;
  for (const transform of transforms) {
    try {
      const result = transform(current, context);
      if (typeof result === 'string') current = result;
    } catch (error) {
      console.error('[wendle] outgoing text transform threw', error);
    }
  }
  return current;
}

export function runOutgoingContentTransforms(
  content: IContent,
  transforms: readonly OutgoingContentTransform[],
  context: OutgoingContext,
): IContent {
  let current = content;
  for (const transform of transforms) {
    try {
      const result = transform(current, context);
      if (typeof result === 'object' && result !== null && !Array.isArray(result)) current = result as IContent;
    } catch (error) {
      console.error('[wendle] outgoing content transform threw', error);
    }
  }
  return current;
}

/** The transforms registered now; none until plugins can register them. */
export function outgoingTextTransforms(): readonly OutgoingTextTransform[] {
  return [];
}

export function outgoingContentTransforms(): readonly OutgoingContentTransform[] {
  return [];
}

/** Sends a room message under the session of the moment; no plugin has uploaded media to refuse yet. */
export async function sendCheckedMessage(roomId: string, content: IContent): Promise<string> {
  requireClientTicket();
  return sendMessageContent(roomId, content);
}
