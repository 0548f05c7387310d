// The one profile card of the page: whose it is and what it is anchored to.
// Opening it takes the modal slot, so any other menu or dialog closes.
import { closeModal, openModal, UiState } from '#lib/stores/uiState.svelte.ts';

export const PROFILE_CARD_MODAL = 'profile-card';

export interface AnchorRect {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export interface ProfileCardTarget {
  userId: string | null;
  anchor: AnchorRect | null;
  /** Which mounted card draws it: null for the open room's own, a name for a card of some other room. */
  host: string | null;
}

export const profileCardTarget: ProfileCardTarget = $state({ userId: null, anchor: null, host: null });

function clearTarget(): void {
  profileCardTarget.userId = null;
  profileCardTarget.anchor = null;
  profileCardTarget.host = null;
}

export function openProfileCard(userId: string, anchor: Element, host: string | null = null): void {
  // Opening first: a card already open clears its target in its close callback.
  openModal(PROFILE_CARD_MODAL, clearTarget);
  const { top, left, right, bottom } = anchor.getBoundingClientRect();
  profileCardTarget.userId = userId;
  profileCardTarget.anchor = { top, left, right, bottom };
  profileCardTarget.host = host;
}

export function closeProfileCard(): void {
  if (UiState.modal === PROFILE_CARD_MODAL) closeModal();
}
