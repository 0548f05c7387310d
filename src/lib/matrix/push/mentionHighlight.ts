// Whether a message is highlighted for the signed-in user, as the account's
// push rules decide it (a mention of the user or one of their keywords).
import type { MatrixEvent } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export function isMentionHighlight(event: MatrixEvent): boolean {
  const client = getActiveClient();
  if (!client || event.getSender() === client.getUserId()) return false;
  try {
    const actions = client.getPushActionsForEvent(event);
    return actions?.notify === true && actions.tweaks?.highlight === true;
  } catch {
    return false;
  }
}
