// The panels beside the timeline whose code comes when one is first opened:
// a room shown with none of them open does not compile or keep them.
import { LazyComponent } from '#lib/views/primitives/lazyComponent.svelte.ts';

export const pinnedPanelView = new LazyComponent(() => import('./pinned/PinnedMessagesPanel.svelte'));
export const notificationsPanelView = new LazyComponent(() => import('./notifications/NotificationsPanel.svelte'));
export const searchPanelView = new LazyComponent(() => import('./search/MessageSearchPanel.svelte'));
export const threadsListPanelView = new LazyComponent(() => import('./threads/ThreadsListPanel.svelte'));
export const mediaPanelView = new LazyComponent(() => import('./media/RoomMediaPanel.svelte'));
export const threadPanelView = new LazyComponent(() => import('./threads/ThreadPanel.svelte'));
export const profileCardView = new LazyComponent(() => import('../profile/UserProfileCard.svelte'));
export const debugPanelView = new LazyComponent(() => import('../debug/DebugPanel.svelte'));

const panelViews: Record<string, { preload: () => void }> = {
  pinned: pinnedPanelView,
  notifications: notificationsPanelView,
  search: searchPanelView,
  threads: threadsListPanelView,
  media: mediaPanelView,
};

/** For the hover and focus of a panel's button: its code starts to come before the press. */
export function preloadPanel(panel: string): void {
  panelViews[panel]?.preload();
}
