// What the shell's panes ask of the shell: the settings dialogs and sign-out.
import type { Room } from 'matrix-js-sdk';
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

/** The settings dialog over the narrow layout's drawer, which closes first. */
export function openAppSettings(): void {
  if (UiState.isMobile) UiState.leftOpen = false;
  openModal('app-settings');
}

let signOutStarted = false;

/** Signs the active account out; the sign-out ends in a page load, so later calls are ignored. */
export function signOutFromShell(): void {
  if (signOutStarted) return;
  signOutStarted = true;
  void signOutActiveAccount();
}
