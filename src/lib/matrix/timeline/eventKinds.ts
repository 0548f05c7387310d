// Event kinds that the timeline and its rows tell apart by type and msgtype.
import { POLL_START_TYPES } from './timelineSubscriptions.ts';

export const VERIFICATION_REQUEST_MSGTYPE = 'm.key.verification.request';

export function isPollStartType(type: string | null | undefined): boolean {
  return typeof type === 'string' && POLL_START_TYPES.has(type);
}

export function isVerificationRequestMessage(
  type: string | null | undefined,
  msgtype: string | null | undefined,
): boolean {
  return type === 'm.room.message' && msgtype === VERIFICATION_REQUEST_MSGTYPE;
}
