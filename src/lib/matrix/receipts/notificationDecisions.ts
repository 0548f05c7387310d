// The small predicates with which the shell decides whether a live message
// deserves an in-app notification.
export { createBoundedSet, type BoundedSet } from '#lib/utils/boundedCollections.ts';

export interface ThreadNotifyInput {
  isOwnEvent: boolean;
  notify: boolean;
  isParticipant: boolean;
  isMentioned: boolean;
}

/**
 * Taking part in the thread or being mentioned is needed on top of `notify`; a mention does not
 * override a false `notify`.
 */
export function shouldNotifyThreadEvent({
  isOwnEvent,
  notify,
  isParticipant,
  isMentioned,
}: ThreadNotifyInput): boolean {
  if (isOwnEvent || !notify) return false;
  return isParticipant || isMentioned;
}

export interface DecryptedNotifyInput {
  eventId: string | null | undefined;
  alreadyNotified: boolean;
  isLiveAppend: boolean;
  isOwnEvent: boolean;
  threadRootId: string | null;
  pushNotify: boolean;
  isThreadParticipant: boolean;
  isMentioned: boolean;
}

export function shouldNotifyDecryptedEvent(input: DecryptedNotifyInput): boolean {
  // These conditions hold inside and outside threads alike, so they come before the split.
  if (!input.eventId || input.alreadyNotified || !input.isLiveAppend || input.isOwnEvent) return false;
  // With `pushNotify` true but neither participation nor a mention, a thread event gives false,
  // while the same values with a null `threadRootId` give true.
  if (input.threadRootId) {
    return shouldNotifyThreadEvent({
      isOwnEvent: input.isOwnEvent,
      notify: input.pushNotify,
      isParticipant: input.isThreadParticipant,
      isMentioned: input.isMentioned,
    });
  }
  return input.pushNotify;
}

export interface ReadEventQuery {
  eventId: string | null | undefined;
  myUserId: string | null | undefined;
  hasUserReadEvent: ((userId: string, eventId: string) => boolean) | null | undefined;
}

/** The room's verdict whether the user read the event; anything missing, unclear or throwing counts as unread. */
export function hasReadEventSafely({ eventId, myUserId, hasUserReadEvent }: ReadEventQuery): boolean {
  if (!eventId || !myUserId || !hasUserReadEvent) return false;
  try {
    // Called without a receiver, so a method that relies on `this` must be bound by the caller; if
    // the call throws for lack of it, the event counts as unread.
    return hasUserReadEvent(myUserId, eventId) === true;
  } catch {
    return false;
  }
}
