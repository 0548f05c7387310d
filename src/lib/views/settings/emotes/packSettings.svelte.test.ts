/*
 * Drives the two emotes models and the pack search with the pack writes, the upload and the pack
 * reads mocked. NavigationState is the real store, so the tests compare its rooms counter before
 * and after a change to see whether the change was announced. Before each test the mocks are
 * cleared and given answers that succeed; a test then makes single calls fail with
 * mockRejectedValueOnce.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImagePack, ImagePackImage } from '#lib/matrix/emoji/imagePacks.ts';

/**
 * The mock factories below are hoisted above the imports, so the functions they refer to must be
 * created in a hoisted block as well.
 */
const services = vi.hoisted(() => ({
  saveUserEmote: vi.fn(),
  setUserEmoteUsage: vi.fn(),
  deleteUserEmote: vi.fn(),
  setGlobalEmotePack: vi.fn(),
  updateUserPackMeta: vi.fn(),
  uploadMediaFile: vi.fn(),
  listUserPackAllImages: vi.fn(),
}));

vi.mock('#lib/matrix/emoji/imagePackWrites.ts', () => ({
  saveUserEmote: services.saveUserEmote,
  setUserEmoteUsage: services.setUserEmoteUsage,
  deleteUserEmote: services.deleteUserEmote,
  setGlobalEmotePack: services.setGlobalEmotePack,
  updateUserPackMeta: services.updateUserPackMeta,
}));
vi.mock('#lib/matrix/uploads/fileMessages.ts', () => ({ uploadMediaFile: services.uploadMediaFile }));
vi.mock('#lib/matrix/emoji/imagePacks.ts', () => ({
  listUserPackAllImages: services.listUserPackAllImages,
  // These three readers are there because the module under test imports them. The tests do not
  // call readSharedPacks, so empty answers are enough.
  listAllJoinedRoomPacks: () => [],
  listUnavailableGlobalPacks: () => [],
  getUserPackMeta: () => ({ name: '' }),
}));
// Returning a non-empty address matters: upload adds a row to the list only when it gets one.
vi.mock('#lib/matrix/media/mediaUrls.ts', () => ({ buildMediaUrl: (mxc: string) => `https://media/${mxc}` }));

/**
 * Imported after the mocks are registered, so the models receive the mocked services. The store
 * imported next is the same instance the models bump.
 */
const { CustomPackModel, SharedPackModel, searchPacks } = await import('./packSettings.svelte.ts');
const { NavigationState } = await import('#lib/stores/navigation.svelte.ts');

/**
 * Builds the usage list from the two flags, so a row cannot contradict itself. The defaults
 * describe an image used as an emoji alone.
 */
const image = (shortcode: string, canEmoji = true, canSticker = false): ImagePackImage => ({
  shortcode,
  mxcUrl: `mxc://x/${shortcode}`,
  url: `https://media/mxc://x/${shortcode}`,
  usage: [...(canEmoji ? ['emoticon' as const] : []), ...(canSticker ? ['sticker' as const] : [])],
  canEmoji,
  canSticker,
});
const file = new File([new Uint8Array(1)], 'pixel.png', { type: 'image/png' });

beforeEach(() => {
  // Call counts start from zero in every test, which the toHaveBeenCalledTimes check below relies
  // on.
  vi.clearAllMocks();
  for (const write of [
    services.saveUserEmote,
    services.setUserEmoteUsage,
    services.deleteUserEmote,
    services.setGlobalEmotePack,
    services.updateUserPackMeta,
  ]) {
    write.mockResolvedValue(undefined);
  }
  services.uploadMediaFile.mockResolvedValue('mxc://x/new');
  // Deliberately out of order, with two names that differ only in case, so load has to sort them
  // and keep them as separate rows. The array is built anew for each test because load sorts it in
  // place.
  services.listUserPackAllImages.mockReturnValue([image('zebra'), image('Apple'), image('apple')]);
});

describe('the personal pack editor', () => {
  it('lists by shortcode and, after each change that lands, bumps the rooms counter', async () => {
    const model = new CustomPackModel();
    model.load();
    // localeCompare ranks letters before case, so both apples come before "zebra", with the
    // lower-case one first. A comparison by character code would put "Apple" at the front.
    expect(model.images.map((row) => row.shortcode)).toEqual(['apple', 'Apple', 'zebra']);

    // The changes run in order on the same model. The upload replaces "zebra", the usage change
    // adds the sticker use to "apple" at index 0, and the removal takes "Apple" at index 1, which
    // leaves two rows. The indexes are looked up when each function runs, not when this table is
    // built.
    const changes: Array<[string, () => Promise<void>]> = [
      [
        'upload',
        async () => {
          // The write answers with the shortcode it stored. The model passes on the raw ":zebra:"
          // but must file the row under the returned "zebra" to replace the old one.
          services.saveUserEmote.mockResolvedValueOnce('zebra');
          model.shortcode = ':zebra:';
          model.sticker = true;
          await model.upload(file);
        },
      ],
      ['usage', () => model.setUsage(model.images[0]!, 'sticker', true)],
      ['removal', () => model.remove(model.images[1]!)],
    ];
    for (const [name, change] of changes) {
      const before = NavigationState.roomsTick;
      await change();
      // Exactly one bump per change; the name tells which change failed the check.
      expect(NavigationState.roomsTick, name).toBe(before + 1);
    }
    // The re-used shortcode replaced its row; the upload took both uses.
    expect(services.saveUserEmote).toHaveBeenCalledWith(':zebra:', 'mxc://x/new', ['emoticon', 'sticker']);
    expect(model.images.map((row) => [row.shortcode, row.canEmoji, row.canSticker])).toEqual([
      ['apple', true, true],
      ['zebra', true, true],
    ]);
    // A successful upload empties the field for the next shortcode.
    expect(model.shortcode).toBe('');
  });

  it('shows a failure in its line, keeps the list and leaves the counter', async () => {
    const model = new CustomPackModel();
    model.load();
    const before = NavigationState.roomsTick;
    // An error with an empty message has nothing to show, so the translated fallback is expected.
    // The next failure carries a message, and that one is shown as it is.
    services.deleteUserEmote.mockRejectedValueOnce(new Error(''));
    await model.remove(model.images[0]!);
    expect(model.message).toBe('Failed to remove Image');
    services.setUserEmoteUsage.mockRejectedValueOnce(new Error('Image not found.'));
    await model.setUsage(model.images[0]!, 'sticker', true);
    expect(model.message).toBe('Image not found.');
    // Taking away the only use writes nothing.
    await model.setUsage(model.images[0]!, 'emoticon', false);
    expect(model.message).toBe('Choose at least one usage.');
    // Still one call, the one that was rejected above: the refused change stopped before reaching
    // the service.
    expect(services.setUserEmoteUsage).toHaveBeenCalledTimes(1);
    // A rejection with a plain string instead of an Error also ends in the fallback text.
    services.uploadMediaFile.mockRejectedValueOnce('no reason');
    model.shortcode = 'new';
    await model.upload(file);
    expect(model.message).toBe('Upload failed');
    expect(model.uploading).toBe(false);
    // None of the failures touched the rows or the counter, because the models change both after
    // the write has resolved.
    expect(model.images).toHaveLength(3);
    expect(NavigationState.roomsTick).toBe(before);
  });
});

describe('the shared packs', () => {
  it('switches a pack and saves the details, bumping the counter each time', async () => {
    const model = new SharedPackModel();
    let before = NavigationState.roomsTick;
    await model.switchPack({ roomId: '!r:x', stateKey: 'garden' }, true);
    expect(services.setGlobalEmotePack).toHaveBeenCalledWith('!r:x', 'garden', true);
    expect(NavigationState.roomsTick).toBe(before + 1);

    before = NavigationState.roomsTick;
    // The spaces are kept on purpose: the model passes the typed credit on unchanged. The name was
    // not edited, so it comes from the details given to saveDetails.
    model.pendingCredit = '  by me ';
    await model.saveDetails({ name: 'Mine' });
    expect(services.updateUserPackMeta).toHaveBeenCalledWith({ displayName: 'Mine', attribution: '  by me ' });
    // Null is the state without a pending edit, and a save that lands returns both fields to it.
    expect([model.pendingName, model.pendingCredit]).toEqual([null, null]);
    expect(NavigationState.roomsTick).toBe(before + 1);

    services.setGlobalEmotePack.mockRejectedValueOnce(new Error(''));
    await model.switchPack({ roomId: '!r:x', stateKey: '' }, false);
    expect(model.message).toBe('Failed to save');
    // busy is released after a failure too, or the pack would stay marked as being changed.
    expect(model.busy).toBeNull();
  });

  it('searches names and room names in any case', () => {
    // The cast is enough because searchPacks reads just name and sourceName.
    const pack = (name: string, sourceName: string) => ({ id: name, name, sourceName }) as ImagePack;
    const packs = [pack('Frogs', 'Garden'), pack('Cats', 'Living Room'), pack('Birds', 'garden shed')];
    const names = (search: string) => searchPacks(packs, search).map((found) => found.name);
    expect(names('  ')).toEqual(['Frogs', 'Cats', 'Birds']);
    // "Frogs" is found through its room "Garden" and "Birds" through "garden shed"; the spaces
    // around the search are dropped.
    expect(names(' GARDEN ')).toEqual(['Frogs', 'Birds']);
    expect(names('cAt')).toEqual(['Cats']);
    expect(names('dogs')).toEqual([]);
  });
});
