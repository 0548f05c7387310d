// The plugins' rewrites of what the composer sends and of the address a link
// preview is fetched from, and the send that checks a plugin's media belongs
// to this session. A transform that throws or hands back something unusable
// is skipped: the message still goes out.
import type { IContent } from 'matrix-js-sdk';
import { requireClientTicket, requireCurrentClient } from '#lib/matrix/client/clientHolder.ts';
import { sendMessageContent } from '#lib/matrix/messages/sendMessages.ts';
import { pluginValues, PluginRegistry } from './pluginRegistry.svelte.ts';
import { refuseForeignMedia } from './uploadLedger.ts';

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

// A scheme, then something that can start a host: not a third slash, not a blank.
const PREVIEW_ADDRESS = /^https?:\/\/[^/\s]/i;

export function runPreviewUrlTransforms(url: string, transforms: readonly ((url: string) => unknown)[]): string {
  let current = url;
  for (const transform of transforms) {
    try {
      const result = transform(current);
      if (typeof result === 'string' && PREVIEW_ADDRESS.test(result)) current = result;
    } catch (error) {
      console.error('[wendle] preview URL transform threw', error);
    }
  }
  return current;
}

/** The transforms registered now, in registration order. */
export function outgoingTextTransforms(): readonly OutgoingTextTransform[] {
  return pluginValues(PluginRegistry, 'outgoingTextTransforms');
}

export function outgoingContentTransforms(): readonly OutgoingContentTransform[] {
  return pluginValues(PluginRegistry, 'outgoingContentTransforms') as OutgoingContentTransform[];
}

/**
 * Sends a room message under the session of the moment, refusing media that
 * a plugin uploaded under another account; gives the new event's id.
 */
export async function sendGuardedMessage(roomId: string, content: IContent): Promise<string> {
  const ticket = requireClientTicket();
  refuseForeignMedia(content, ticket.generation);
  requireCurrentClient(ticket);
  return sendMessageContent(roomId, content);
}
