// The threads list panel's loading: each load of the room's threads is
// numbered, so a load for a room left behind, or one overtaken by a retry,
// neither hides the spinner of the newer one nor counts as its answer; and
// the older threads beyond the server's first page, on request.
import type { Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { loadOlderRoomThreads, loadRoomThreads } from '#lib/matrix/threads/threads.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { createRequestGuard } from '#lib/utils/requestGuard.ts';
import type { ThreadFilter } from './threadRows.ts';

export class ThreadsListModel {
  /** Incremented when the room's threads may have changed and after each load. */
  version = $state(0);
  loading = $state(true);
  /** A retry from the failure toast: the panel loads again when it changes. */
  reloads = $state(0);
  filter: ThreadFilter = $state('all');
  loadingMore = $state(false);
  readonly #guard = createRequestGuard();
  readonly #moreGuard = createRequestGuard();

  async load(room: Room): Promise<void> {
    this.loading = true;
    const outcome = await this.#guard.run(() => loadRoomThreads(room));
    if (outcome.status === 'stale') return;
    if (outcome.status === 'error') {
      console.error('Failed to load room threads:', outcome.error);
      showErrorToast(translate('threadsListPanel.couldnTLoadThreadsForThis'), {
        label: translate('common.retry'),
        run: () => (this.reloads += 1),
      });
    }
    this.loading = false;
    this.version += 1;
  }

  /** The next page of older threads; one at a time, and none before the first load ended. */
  async loadMore(room: Room): Promise<void> {
    if (this.loading || this.loadingMore) return;
    this.loadingMore = true;
    const outcome = await this.#moreGuard.run(() => loadOlderRoomThreads(room));
    if (outcome.status === 'stale') return;
    if (outcome.status === 'error') {
      console.error('Failed to load room threads:', outcome.error);
      showErrorToast(translate('threadsListPanel.couldnTLoadThreadsForThis'));
    }
    this.loadingMore = false;
    this.version += 1;
  }

  threadsChanged(): void {
    this.version += 1;
  }

  dispose(): void {
    this.#guard.dispose();
    this.#moreGuard.dispose();
  }
}
