// The room whose invite dialog the shell draws. Any menu can ask for it; the
// shell shows the dialog while the open modal is "invite" and a room is set.
import { openModal } from './uiState.svelte.ts';

export const INVITE_MODAL_ID = 'invite';

export const InviteTarget: { roomId: string | null } = $state({ roomId: null });

/** Opens the invite dialog for the room, closing whatever modal was open (the menu that offered it). */
export function openInviteModal(roomId: string): void {
  openModal(INVITE_MODAL_ID, () => {
    InviteTarget.roomId = null;
  });
  InviteTarget.roomId = roomId;
}
