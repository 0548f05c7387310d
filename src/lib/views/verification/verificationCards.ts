// What the verification cards say and which request a timeline card stands for.
import { translate } from '#lib/i18n/translate.ts';
import type { VerificationSession } from '#lib/matrix/crypto/verification/verificationSession.ts';
import type { VerificationRequestStore } from '#lib/stores/verificationRequests.svelte.ts';

/**
 * Both parts are needed: an ordinary text message shares the event type, and the msgtype alone
 * under another event type does not count. `msgtype` is unknown because it comes from event
 * content; strict equality copes with undefined.
 */
export function isVerificationRequestMessage(eventType: string, msgtype: unknown): boolean {
  return eventType === 'm.room.message' && msgtype === 'm.key.verification.request';
}

export interface VerificationMessageCardText {
  heading: string;
  subtitle: string;
  showActions: boolean;
}

export function verificationMessageCardText(input: {
  isOwn: boolean;
  senderName: string;
  pending: boolean;
}): VerificationMessageCardText {
  const { isOwn, senderName, pending } = input;
  // Decided before `pending` is looked at, so an own request never offers buttons, whether it is
  // pending or not.
  if (isOwn) {
    return {
      heading: translate('verificationMessage.verificationRequestSent'),
      subtitle: translate(
        pending ? 'verificationMessage.waitingForThemToAccept' : 'verificationMessage.noLongerPending',
      ),
      showActions: false,
    };
  }
  if (pending) {
    return {
      heading: translate('verificationMessage.wantsToVerify', { senderName }),
      subtitle: translate('verificationMessage.compareEmojiToConfirmThisIs'),
      showActions: true,
    };
  }
  return {
    heading: translate('verificationMessage.sentAVerificationRequest', { senderName }),
    subtitle: translate('verificationMessage.noLongerPending'),
    showActions: false,
  };
}

/** The request an in-room request message stands for, while this session holds it. */
export function messageCardRequest(
  store: Pick<VerificationRequestStore, 'incoming' | 'active'>,
  eventId: string,
): VerificationSession | null {
  // Without this, a stored request whose id is also empty would match an event that has none.
  if (eventId === '') return null;
  // Incoming requests take precedence over the active one. With no active request the optional
  // chain gives undefined, which equals no string, so the result is null.
  return (
    store.incoming.find((request) => request.id === eventId) ?? (store.active?.id === eventId ? store.active : null)
  );
}
