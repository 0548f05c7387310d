import type { Room } from 'matrix-js-sdk';
import { beforeEach, expect, it, vi } from 'vitest';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';

const services = vi.hoisted(() => ({
  listLocalAliases: vi.fn(),
  createAlias: vi.fn(),
  deleteAlias: vi.fn(),
  setCanonicalAlias: vi.fn(),
}));
vi.mock('#lib/matrix/rooms/administration/roomAliases.ts', async (original) => ({
  ...(await original<typeof import('#lib/matrix/rooms/administration/roomAliases.ts')>()),
  ...services,
}));
vi.mock('#lib/matrix/rooms/lookup/roomLookup.ts', () => ({ getOwnServerName: () => 'hs' }));

const { AddressEditorModel } = await import('./addressEditor.svelte.ts');

const A = '#a:hs';
const B = '#b:hs';

async function editorWith(published: Record<string, unknown>, canEditMainAddress = true) {
  const room = {
    roomId: '!room:hs',
    currentState: { getStateEvents: () => ({ getContent: () => published }) },
  } as unknown as Room;
  const dialog = { room, canEditMainAddress, refreshRoomValues: vi.fn() } as unknown as RoomSettingsContext;
  const editor = new AddressEditorModel(dialog);
  await editor.load();
  return editor;
}

beforeEach(() => {
  vi.resetAllMocks();
  services.listLocalAliases.mockResolvedValue([B, A]);
});

it('lists the main address first and refuses to remove a published one without the power over it', async () => {
  const editor = await editorWith({ alias: A, alt_aliases: [B] }, false);
  expect(editor.aliasList).toEqual([A, B]);
  await editor.remove(B);
  expect(editor.message).toBe(
    "This address is published as one of the room's addresses and you don't have permission to unpublish it, so it can't be removed. Ask a room admin.",
  );
  expect(services.setCanonicalAlias).not.toHaveBeenCalled();
  expect(services.deleteAlias).not.toHaveBeenCalled();
  expect(editor.busy).toBe(false);
});

it('keeps the unpublishing when the deletion then fails', async () => {
  services.deleteAlias.mockRejectedValue(Object.assign(new Error('x'), { data: { error: 'Alias is busy' } }));
  const editor = await editorWith({ alias: A, alt_aliases: [B] });
  await editor.remove(A);
  expect(services.setCanonicalAlias).toHaveBeenCalledWith('!room:hs', { alt_aliases: [B] });
  expect(editor.canonicalAlias).toEqual({ alt_aliases: [B] });
  expect(editor.localAliases).toEqual([B, A]);
  expect(editor.message).toBe('Alias is busy');
});

it('puts the main address back when setting it fails', async () => {
  services.setCanonicalAlias.mockRejectedValue(new Error(''));
  const editor = await editorWith({ alias: A });
  editor.mainAliasChoice = B;
  await editor.setMainAddress();
  expect(services.setCanonicalAlias).toHaveBeenCalledWith('!room:hs', { alias: B });
  expect(editor.canonicalAlias).toEqual({ alias: A });
  expect(editor.mainAliasChoice).toBe(A);
  expect(editor.message).toBe('Could not set the main address');
});

it('offers the published main address even when the server does not list it locally', async () => {
  services.listLocalAliases.mockRejectedValue(new Error('Directory down'));
  const editor = await editorWith({ alias: A });
  expect(editor.message).toBe('Directory down');
  expect(editor.loaded).toBe(true);
  expect(editor.aliasList).toEqual([]);
  expect(editor.mainAliasOptions).toEqual([A]);
});
