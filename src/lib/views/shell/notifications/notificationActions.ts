// What the page does for a notification's request once it is routed: open the
// room (or hand it to another signed-in account through a switch that
// survives the reload), join a ringing call, mark a room read, or send a
// quick reply, keeping the reply as a draft whenever it could not be sent.
import { translate } from '#lib/i18n/translate.ts';
import { acceptRingingCall } from '#lib/matrix/calls/ringingCalls.svelte.ts';
import { joinVoiceCall } from '#lib/views/calls/callActions.ts';
import { lookupThreadRootId, sendQuickReply } from '#lib/matrix/messages/quickReply.ts';
import {
  deleteReplyStash,
  takeReplyStashes,
  savePendingNotificationRoute,
  type QuickReplyStash,
} from '#lib/matrix/notifications/notificationHandoffs.ts';
import { markRoomAsRead } from '#lib/matrix/receipts/readReceipts.ts';
import { switchToAccount } from '#lib/matrix/session/switchAccount.ts';
import { getDesktopBridge } from '#lib/platform/desktopBridge.ts';
import { AccountStore } from '#lib/stores/accounts.svelte.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { appendDraftText, appendToComposer, getDraft, saveDraft } from '#lib/stores/composer/composerDrafts.svelte.ts';
import { threadComposerKey } from '#lib/stores/composer/composerKey.ts';
import { navigateToRoom } from '#lib/stores/navigation.svelte.ts';
import { showToast } from '#lib/stores/toasts.svelte.ts';
import { routeNotificationTarget } from './notificationRoutes.ts';

/**
 * Tries the desktop bridge first and falls through to the browser's own focus when the bridge is
 * missing, has no `showWindow` or throws from it. Errors from either focus call are swallowed, so
 * the navigation that follows still runs.
 */
export function focusAppWindow(): void {
  const bridge = getDesktopBridge();
  if (typeof bridge?.showWindow === 'function') {
    try {
      bridge.showWindow();
      return;
    } catch {
      // The window's own focus request below is the fallback.
    }
  }
  try {
    window.focus();
  } catch {
    // Nothing more to try.
  }
}

/**
 * Reading the `localStorage` property can itself throw when the browser blocks storage, so the
 * access needs the try and not just a null check.
 */
function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Order matters: the account is checked first, so an unknown one leaves no route behind, and the
 * route is saved before the switch starts, because the reload would end this page before a later
 * save.
 */
export function routeToOtherAccount(userId: string, roomId: string, eventId?: string): void {
  if (!AccountStore.registry.accounts.some((account) => account.userId === userId)) return;
  savePendingNotificationRoute(localStorageOrNull(), eventId ? { userId, roomId, eventId } : { userId, roomId });
  // Not awaited, so the caller returns at once; the catch keeps a failed switch from becoming an
  // unhandled rejection.
  void switchToAccount(userId).catch((error: unknown) => console.warn('[notifications] account switch failed', error));
}

/**
 * The window comes forward whatever the route turns out to be. A request dropped for having no
 * room, no poster or no signed-in user ends with that focus; one for another account goes on to
 * the switch.
 */
export function openNotificationTarget(roomId: string, userId: string | undefined, eventId?: string): void {
  focusAppWindow();
  const route = routeNotificationTarget({ roomId, userId, eventId }, { userId: AuthState.userId });
  if (route.action === 'navigate') navigateToRoom(route.roomId, route.eventId);
  else if (route.reason === 'other-account' && userId) routeToOtherAccount(userId, roomId, eventId);
}

/** The ring stops, the room opens and its call is joined. */
export function acceptIncomingCall(roomId: string): void {
  acceptRingingCall(roomId);
  navigateToRoom(roomId);
  void joinVoiceCall(roomId);
}

/**
 * An empty room id does nothing, not even focus the window. With `joinCall` the account is checked
 * before the call is accepted, so a request that names another account, or none, does not join a
 * call as the current user.
 */
export function openRoomFromOutside(roomId: string, userId?: string, joinCall = false, eventId?: string): void {
  if (!roomId) return;
  if (!joinCall) {
    openNotificationTarget(roomId, userId, eventId);
    return;
  }
  focusAppWindow();
  const route = routeNotificationTarget({ roomId, userId }, { userId: AuthState.userId });
  if (route.action === 'navigate') acceptIncomingCall(roomId);
  else if (route.reason === 'other-account' && userId) routeToOtherAccount(userId, roomId, eventId);
}

/**
 * Does nothing unless the request names the signed-in account. A failure to mark the room is
 * swallowed, so callers do not learn of it.
 */
export async function markReadFromNotification(roomId: string, userId?: string): Promise<void> {
  if (!roomId) return;
  if (routeNotificationTarget({ roomId, userId }, { userId: AuthState.userId }).action !== 'navigate') return;
  await markRoomAsRead(roomId).catch(() => undefined);
}

/**
 * What the quick replies need from outside, passed in so that tests can replace the network, the
 * stores and the toasts.
 */
export interface QuickReplyDeps {
  currentUserId(): string | null;
  sendQuickReply(roomId: string, text: string, eventId?: string): Promise<unknown>;
  lookupThreadRootId(roomId: string, eventId: string): Promise<string | null>;
  /**
   * Returns true when a composer took the text; on false the caller must store the draft itself.
   */
  offerTextToComposer(key: string, text: string): boolean;
  getDraftText(key: string): { text: string; mentions: ReadonlyMap<string, string> } | null;
  saveDraft(key: string, text: string, mentions: ReadonlyMap<string, string>): void;
  /**
   * The caller deletes each stash by id once its text is in a draft or composer.
   */
  takeReplyStashes(userId: string): Promise<QuickReplyStash[]>;
  deleteReplyStash(id: string): Promise<void>;
  showToast(message: string, tone: 'danger' | 'accent'): void;
}

/**
 * The returned functions share `deps` and keep no state of their own. A reply's text always has a
 * holder: its stash is deleted only after the text was sent, taken by a composer or saved as a
 * draft.
 */
export function createQuickReplies(deps: QuickReplyDeps) {
  // Errors are left to the caller on purpose, since a throw from here is what tells it to keep the
  // stash.
  function restoreQuickReplyAsDraft(roomId: string, threadRootId: string | null, text: string): void {
    const key = threadRootId ? threadComposerKey(roomId, threadRootId) : roomId;
    if (deps.offerTextToComposer(key, text)) return;
    const draft = deps.getDraftText(key);
    // The save replaces the stored draft, so the old text and mentions are passed back in:
    // "started" plus "hi" becomes "started hi". Without a draft it starts from an empty text and
    // no mentions.
    deps.saveDraft(key, appendDraftText(draft?.text ?? '', text), draft?.mentions ?? new Map());
  }

  // A failed lookup counts as no thread: the reply then lands in the room's draft, which is better
  // than losing it.
  async function threadRootOf(roomId: string, eventId: string | null | undefined): Promise<string | null> {
    if (!eventId) return null;
    return deps.lookupThreadRootId(roomId, eventId).catch(() => null);
  }

  // Each early return leaves the stash alone. Without a `stashId` the flow is the same and nothing
  // is deleted.
  async function sendNotificationReply(
    roomId: string,
    userId: string | undefined,
    text: string,
    eventId?: string,
    stashId?: string,
  ): Promise<void> {
    const trimmed = text.trim();
    if (!roomId || trimmed === '') return;
    // Another account's stash stays where it is until that account's page takes it.
    if (routeNotificationTarget({ roomId, userId }, { userId: deps.currentUserId() }).action !== 'navigate') return;
    try {
      await deps.sendQuickReply(roomId, trimmed, eventId);
    } catch (error) {
      console.warn('Quick reply failed', error);
      // Set only after the restore has returned, so a throw on the way leaves it false and the
      // stash survives.
      let kept = false;
      try {
        restoreQuickReplyAsDraft(roomId, await threadRootOf(roomId, eventId), trimmed);
        kept = true;
      } catch (restoreError) {
        console.warn('Quick reply draft restore failed', restoreError);
      }
      deps.showToast(translate('appShell.couldnTSendYourReplyIt'), 'danger');
      // Without a draft the stash is the reply's only copy: it comes back at the next start.
      if (stashId && kept) await deps.deleteReplyStash(stashId);
      // Without this return a failed reply would reach the deletion below, which does not look at
      // `kept`.
      return;
    }
    if (stashId) await deps.deleteReplyStash(stashId);
  }

  // Handles the stashes one after another in the order given, because several may append to the
  // same draft and each must read what the one before it saved.
  async function restoreQuickReplyStashes(userId: string): Promise<void> {
    try {
      const stashes = await deps.takeReplyStashes(userId);
      if (stashes.length === 0) return;
      let restored = 0;
      for (const stash of stashes) {
        // A try for each stash, so one that cannot be saved does not stop those after it.
        try {
          restoreQuickReplyAsDraft(stash.roomId, await threadRootOf(stash.roomId, stash.eventId), stash.text);
        } catch (error) {
          console.warn('Failed to restore quick-reply stashes', error);
          // Skips the count and the deletion, so this stash is still there for a later restore.
          continue;
        }
        restored += 1;
        await deps.deleteReplyStash(stash.id);
      }
      if (restored > 0) deps.showToast(translate('appShell.yourNotificationReplyWasSavedAs'), 'accent');
    } catch (error) {
      console.warn('Failed to restore quick-reply stashes', error);
    }
  }

  return { restoreQuickReplyAsDraft, sendNotificationReply, restoreQuickReplyStashes };
}

export const quickReplies = createQuickReplies({
  // Read at each call and not once at load, so a reply is checked against the account signed in at
  // that moment.
  currentUserId: () => AuthState.userId,
  sendQuickReply,
  lookupThreadRootId,
  offerTextToComposer: appendToComposer,
  getDraftText(key) {
    // Reshapes the stored draft to the two fields used here, with its mentions in a new Map.
    const draft = getDraft(key);
    return draft ? { text: draft.text, mentions: new Map(draft.mentions) } : null;
  },
  saveDraft,
  takeReplyStashes,
  deleteReplyStash,
  showToast: (message, tone) => showToast(message, { tone }),
});

/**
 * The functions close over `deps` and do not use `this`, so they still work when taken off the
 * object.
 */
export const { restoreQuickReplyAsDraft, sendNotificationReply, restoreQuickReplyStashes } = quickReplies;
