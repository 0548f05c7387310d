// State events read straight from the server (where a missing event is an
// answer, not a failure) and sent with content of the program's own making.
import type { MatrixClient } from 'matrix-js-sdk';

export function isNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { errcode, httpStatus, data } = error as { errcode?: unknown; httpStatus?: unknown; data?: unknown };
  const dataCode = typeof data === 'object' && data !== null ? (data as { errcode?: unknown }).errcode : undefined;
  return errcode === 'M_NOT_FOUND' || dataCode === 'M_NOT_FOUND' || httpStatus === 404;
}

/** The content of the room's state event of that type and key on the server; null when there is none. */
export async function fetchStateContent(
  client: MatrixClient,
  roomId: string,
  type: string,
  stateKey = '',
): Promise<Record<string, unknown> | null> {
  try {
    return (await client.getStateEvent(roomId, type, stateKey)) as Record<string, unknown>;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Sends a state event; the library types contents per event type, the callers
 * here build their own. Content built without a prototype is handed over as
 * the plain JSON the library expects (its request code cannot take such objects).
 */
export function sendStateContent(
  client: MatrixClient,
  roomId: string,
  type: string,
  content: Record<string, unknown>,
  stateKey = '',
): Promise<unknown> {
  const body: unknown = JSON.parse(JSON.stringify(content));
  return client.sendStateEvent(roomId, type as never, body as never, stateKey);
}
