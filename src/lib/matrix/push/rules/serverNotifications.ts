// The server's list of past notifications, and whether an event highlights
// the user by the rules the client computed for it.
import { Method, type MatrixEvent, type IEvent, type PushRuleAction } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { httpStatusOf, matrixErrcode } from './pushRuleErrors.ts';

export interface ServerNotification {
  actions: PushRuleAction[];
  event: MatrixEvent;
  profile_tag: string | null;
  read: boolean;
  room_id: string;
  ts: number;
}

/**
 * Callers must check status first, since the list and token exist only on 'ok'. 'unsupported' is
 * kept apart from 'error' so that a server without this endpoint need not be shown as a failure.
 */
export type ServerNotificationList =
  | { status: 'ok'; notifications: ServerNotification[]; nextToken: string | null }
  | { status: 'unsupported' }
  | { status: 'error'; error: unknown };

/**
 * The answer as it comes over the wire, where several fields may be absent; fetchNotifications
 * fills them in.
 */
interface RawNotification {
  actions?: PushRuleAction[];
  event: Partial<IEvent>;
  profile_tag?: string | null;
  read?: boolean;
  room_id: string;
  ts: number;
}

/**
 * A missing client or a failed request comes back as a status instead of a rejection.
 */
export async function fetchNotifications(limit = 50): Promise<ServerNotificationList> {
  const { client } = peekClientTicket();
  if (!client) return { status: 'error', error: new Error(translate('client.notConnected')) };
  try {
    const answer = await client.http.authedRequest<{ notifications?: RawNotification[]; next_token?: string }>(
      Method.Get,
      '/notifications',
      { limit: String(limit) },
    );
    const mapEvent = client.getEventMapper();
    // An answer without a list gives an empty one. Missing actions become an empty array, a
    // missing profile tag null, and an entry counts as read only if the server says true.
    const notifications = (Array.isArray(answer?.notifications) ? answer.notifications : []).map((raw) => ({
      actions: Array.isArray(raw.actions) ? raw.actions : [],
      event: mapEvent(raw.event),
      profile_tag: raw.profile_tag ?? null,
      read: raw.read === true,
      room_id: raw.room_id,
      ts: raw.ts,
    }));
    return { status: 'ok', notifications, nextToken: answer?.next_token ?? null };
  } catch (error) {
    // Both a 404 and M_UNRECOGNIZED are taken as a server that does not offer the list.
    if (httpStatusOf(error) === 404 || matrixErrcode(error) === 'M_UNRECOGNIZED') return { status: 'unsupported' };
    return { status: 'error', error };
  }
}

/**
 * Needs both a notify result and a highlight tweak of exactly true. The user's own events do not
 * count, and neither does anything while no client exists. An error during evaluation also gives
 * false, so one odd event cannot break the view that asks.
 */
export function isHighlightedForMe(event: MatrixEvent): boolean {
  try {
    const client = peekClientTicket().client;
    if (!client || event.getSender() === client.getUserId()) return false;
    const actions = client.getPushActionsForEvent(event);
    return Boolean(actions?.notify) && actions?.tweaks?.highlight === true;
  } catch {
    return false;
  }
}
