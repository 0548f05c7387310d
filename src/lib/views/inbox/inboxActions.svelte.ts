// The inbox's three answers (accept, ignore, withdraw a request to join), each
// holding its room busy while it runs. Rows leave when sync stops listing the
// room, not here.
import { SvelteSet } from 'svelte/reactivity';
import { translate } from '#lib/i18n/translate.ts';
import { acceptInvite, rejectInvite } from '#lib/matrix/membership/inviteAnswers.ts';
import { cancelKnock } from '#lib/matrix/membership/knocks.ts';
import { selectRoom } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

/**
 * Passing these calls in lets the class run against stubs; liveInboxServices is the default set.
 */
export interface InboxServices {
  acceptInvite: (roomId: string) => Promise<void>;
  rejectInvite: (roomId: string) => Promise<void>;
  cancelKnock: (roomId: string) => Promise<void>;
  selectRoom: (roomId: string) => void;
  showErrorToast: (message: string) => void;
}

export const liveInboxServices: InboxServices = { acceptInvite, rejectInvite, cancelKnock, selectRoom, showErrorToast };

export class InboxActions {
  /**
   * A SvelteSet makes membership reactive, so a row that reads isBusy updates when its room is
   * added or removed. A plain Set would change without telling the view.
   */
  readonly busy = new SvelteSet<string>();
  readonly #services: InboxServices;

  constructor(services: InboxServices = liveInboxServices) {
    this.#services = services;
  }

  isBusy(roomId: string): boolean {
    return this.busy.has(roomId);
  }

  accept(roomId: string): Promise<void> {
    return this.#run(
      roomId,
      async () => {
        // The room is opened only once the invite is accepted; a rejection skips selectRoom and
        // goes to the catch in #run.
        await this.#services.acceptInvite(roomId);
        this.#services.selectRoom(roomId);
      },
      'Failed to accept invite',
      'inboxPanel.failedToAcceptInvite',
    );
  }

  ignore(roomId: string): Promise<void> {
    return this.#run(
      roomId,
      () => this.#services.rejectInvite(roomId),
      'Failed to reject invite',
      'inboxPanel.failedToRejectInvite',
    );
  }

  cancelRequest(roomId: string): Promise<void> {
    return this.#run(
      roomId,
      () => this.#services.cancelKnock(roomId),
      'Failed to cancel join request',
      'inboxPanel.failedToCancelJoinRequest',
    );
  }

  async #run(roomId: string, work: () => Promise<void>, logText: string, toastKey: string): Promise<void> {
    // The hold is per room, not per action: while accept('!a') runs, ignore('!a') resolves without
    // doing anything, but ignore('!b') goes ahead.
    if (this.busy.has(roomId)) return;
    // Marking comes before the first await, so a second click in the same tick already finds the
    // room busy.
    this.busy.add(roomId);
    try {
      await work();
    } catch (error) {
      // The log keeps a fixed English text whatever the interface language, while the toast is
      // translated. The error is not rethrown.
      console.error(logText, error);
      this.#services.showErrorToast(translate(toastKey));
    } finally {
      // Running in finally frees the room after success and failure alike; otherwise a failed
      // answer could not be retried.
      this.busy.delete(roomId);
    }
  }
}
