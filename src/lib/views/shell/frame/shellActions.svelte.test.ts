/*
 * Checks that opening settings by id sets both the modal and the room, that an unknown id changes
 * neither, and that closing clears the room through the callback given to `openModal`.
 */
import type { Room } from 'matrix-js-sdk';
import { expect, it, vi } from 'vitest';
import { closeModal, UiState } from '#lib/stores/uiState.svelte.ts';

// A class instance, as a room is: the store keeps it as it is.
const space = new (class {
  roomId = '!space:hs';
})() as unknown as Room;
vi.mock('#lib/matrix/rooms/lookup/roomLookup.ts', () => ({
  getRoomOrSnapshot: (id: string) => (id === space.roomId ? space : null),
}));

/**
 * Imported after `space` is set up, with the room lookup already mocked.
 */
const { openRoomSettingsFor, ShellState } = await import('./shellActions.svelte.ts');

it('opens the settings of a room or space known by its id, and forgets it on closing', () => {
  expect(openRoomSettingsFor('!unknown:hs')).toBe(false);
  expect(UiState.modal).toBeNull();

  expect(openRoomSettingsFor(space.roomId)).toBe(true);
  expect(UiState.modal).toBe('room-settings');
  expect(ShellState.settingsRoom).toBe(space);
  closeModal();
  expect(ShellState.settingsRoom).toBeNull();
});
