// The room whose full-screen live-location map is open, as a modal of its
// own: opening any other modal closes the map and clears the target.
import { closeModal, openModal, UiState } from '#lib/stores/uiState.svelte.ts';

export const LIVE_LOCATION_MAP_MODAL = 'live-location-map';

export const LiveLocationMapTarget: { roomId: string | null } = $state({ roomId: null });

export function openLiveLocationMap(roomId: string): void {
  openModal(LIVE_LOCATION_MAP_MODAL, () => {
    LiveLocationMapTarget.roomId = null;
  });
  LiveLocationMapTarget.roomId = roomId;
}

export function closeLiveLocationMap(): void {
  if (UiState.modal === LIVE_LOCATION_MAP_MODAL) closeModal();
}
