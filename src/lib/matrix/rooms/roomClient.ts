// Room services that write need the live client; without one they refuse with
// the text the views show, before anything is sent.
import type { MatrixClient } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { peekClientTicket, type ClientTicket } from '#lib/matrix/client/clientHolder.ts';

export type LiveClientTicket = ClientTicket & { client: MatrixClient };

export function requireRoomClient(): LiveClientTicket {
  const ticket = peekClientTicket();
  if (!ticket.client) throw new Error(translate('client.notLoggedIn'));
  return ticket as LiveClientTicket;
}
