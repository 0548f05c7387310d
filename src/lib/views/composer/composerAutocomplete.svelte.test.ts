/*
 * Checks that typing mentions loads a room's member list once, and again only after a move to
 * another room. The loader is replaced by one that records room ids, and a small fake composer
 * types character by character, recomputing after each as real input would.
 */
import type { Room } from 'matrix-js-sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComposerEditorModel } from './composerEditor.svelte.ts';

/**
 * Hoisted along with the mock, whose factory is moved above ordinary declarations and needs this
 * object.
 */
const loads = vi.hoisted(() => ({ rooms: [] as string[] }));
vi.mock('#lib/matrix/rooms/lookup/roomDetails.ts', () => ({
  loadRoomMembers: (room: Room) => {
    loads.rooms.push(room.roomId);
    return Promise.resolve();
  },
}));

/**
 * Imported dynamically, after the mock is in place and its log exists.
 */
const { ComposerAutocomplete } = await import('./composerAutocomplete.svelte.ts');

/** A composer whose text is typed one character at a time, the caret at its end. */
function composer() {
  const editor = { text: '', caretOffset: () => editor.text.length };
  let room = { roomId: '!one:x' } as Room;
  const autocomplete = new ComposerAutocomplete({
    editor: editor as unknown as ComposerEditorModel,
    room: () => room,
    attachmentQueued: () => false,
    customEmojis: () => [],
    joinedMembers: () => [{ userId: '@alice:x', displayName: 'Alice' }],
    mentions: () => new Map(),
    focus: () => undefined,
  });
  return {
    type(text: string) {
      for (const character of text) {
        editor.text += character;
        autocomplete.recompute();
      }
    },
    clear() {
      editor.text = '';
      autocomplete.recompute();
    },
    moveTo(roomId: string) {
      room = { roomId } as Room;
    },
  };
}

beforeEach(() => (loads.rooms = []));

describe('the member list behind the mention suggestions', () => {
  it('is loaded once per room however much is typed after "@"', () => {
    const input = composer();
    input.type('hi there');
    expect(loads.rooms).toEqual([]);
    input.type(' @ali');
    // Ends the first mention, so the next "@" opens a new query in the same room and must still
    // not load again.
    input.clear();
    input.type('@al');
    expect(loads.rooms).toEqual(['!one:x']);
    input.moveTo('!two:x');
    input.clear();
    input.type('@bo');
    expect(loads.rooms).toEqual(['!one:x', '!two:x']);
  });
});
