// What the shell's panes ask of the shell: the settings dialogs and sign-out.
import type { Room } from 'matrix-js-sdk';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { signOutActiveAccount } from '#lib/matrix/session/signOut.ts';
import { openModal, UiState } from '#lib/stores/uiState.svelte.ts';

export const ShellState: { settingsRoom: Room | null; whatsNewOpen: boolean } = $state({
  settingsRoom: null,
  whatsNewOpen: false,
});

/** The room or space settings; passed to the rail and the room list. */
export function openRoomSettings(room: Room): void {
  openModal('room-settings', () => {
    ShellState.settingsRoom = null;
  });
  ShellState.settingsRoom = room;
}

/** The settings of a room or space known by its id, such as a space of the rail; false when no room has it. */
export function openRoomSettingsFor(roomId: string): boolean {
  const room = getRoomOrSnapshot(roomId);
  if (room) openRoomSettings(room);
  return room !== null;
}

/** The user panel's settings button: the dialog at its default tab; on a phone the drawer makes way. */
export function openAppSettings(): void {
  openModal('app-settings');
  if (UiState.isMobile) UiState.leftOpen = false;
}

let signOutStarted = false;

/** Signs the active account out; the sign-out ends in a page load, so later calls are ignored. */
export function signOutFromShell(): void {
  if (signOutStarted) return;
  signOutStarted = true;
  void signOutActiveAccount();
}
