// The emote pack editor's state: its own copy of the room's packs (and the
// packs it inherits from the spaces above), kept in step after each write,
// and every operation marked busy by its own key so that only its control
// goes inactive.
import type { Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { listPacksWithAncestors, type ImagePack, type ImagePackImage } from '#lib/matrix/emoji/imagePacks.ts';
import { normalizeShortcode, validateShortcode, type Content } from '#lib/matrix/emoji/imagePackFormat.ts';
import { packStateKey, packUsageList, sortImagePacks } from '#lib/matrix/emoji/imagePackOrder.ts';
import {
  deleteRoomEmote,
  deleteRoomPack,
  importUserEmotes,
  saveRoomEmote,
  setGlobalEmotePack,
  setRoomEmoteUsage,
  updateRoomPackMeta,
} from '#lib/matrix/emoji/imagePackWrites.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { getRoomStateAvatarUrl } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { readImageInfo, uploadMediaFile } from '#lib/matrix/uploads/fileMessages.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';

/**
 * Stands in selectedPack for "create a pack" where a state key would otherwise be; a successful
 * upload replaces it with the new pack's key.
 */
export const NEW_PACK = '__new';
/** How long after a details save the packs are read again, once sync has brought the write back. */
export const DETAILS_RELOAD_MS = 600;

type ImageUse = 'emoticon' | 'sticker';

function failure(error: unknown, fallbackKey: string): string {
  return matrixErrorText(error, translate(fallbackKey));
}

/**
 * Writes are awaited before the packs are touched, so a failed one leaves the list as it was and
 * fills error. Most operations then patch packs locally, while saveDetails reads them again after
 * a delay. The constructor does not fill packs, so load() has to run first; dispose() cancels the
 * delayed read.
 */
export class ImagePackEditorModel {
  readonly room: Room;
  /**
   * A function rather than a flag, so a permission that changes while the editor is open is seen
   * at the next read.
   */
  readonly #canEdit: () => boolean;
  readonly #onUpdate: () => void;
  packs: ImagePack[] = $state([]);
  /**
   * Holds a pack's state key or NEW_PACK, unlike editingPackId, which holds a pack's id.
   */
  selectedPack = $state('');
  newPackName = $state('');
  shortcode = $state('');
  useAsEmoji = $state(true);
  useAsSticker = $state(false);
  uploading = $state(false);
  busyImageKey: string | null = $state(null);
  busyPackKey: string | null = $state(null);
  error = $state('');
  notice = $state('');
  editingPackId: string | null = $state(null);
  editName = $state('');
  editAttribution = $state('');
  /** Left out: unchanged; null: remove the icon; an mxc URI: the new icon. */
  editAvatarMxc: string | null | undefined = $state(undefined);
  #reloadTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Inherited packs are listed in packs but left out here, which keeps them from being picked as
   * upload targets.
   */
  readonly ownPacks = $derived.by(() => this.packs.filter((pack) => !pack.inherited));

  constructor(room: Room, canEdit: () => boolean, onUpdate: () => void) {
    this.room = room;
    this.#canEdit = canEdit;
    this.#onUpdate = onUpdate;
  }

  get canEdit(): boolean {
    return this.#canEdit();
  }

  /**
   * Replaces the whole list, then repairs the selection: a key that no longer matches an own pack
   * falls back to the first own pack, or to NEW_PACK when the room has none. A NEW_PACK choice
   * survives the reload.
   */
  load(): void {
    this.packs = sortImagePacks(listPacksWithAncestors(this.room));
    if (this.selectedPack === NEW_PACK) return;
    if (!this.ownPacks.some((pack) => packStateKey(pack) === this.selectedPack)) {
      this.selectedPack = this.ownPacks[0] ? packStateKey(this.ownPacks[0]) : NEW_PACK;
    }
  }

  dispose(): void {
    if (this.#reloadTimer !== null) clearTimeout(this.#reloadTimer);
    this.#reloadTimer = null;
  }

  /**
   * Signals the change outside this model through a shared counter; #onUpdate tells the owner
   * separately. Adding to the personal pack and the global switch bump only this counter.
   */
  #changed(): void {
    NavigationState.roomsTick += 1;
  }

  #roomFallbackName(): string {
    return translate('imagePackEditor.emotes', { value: this.room.name || translate('imagePackEditor.room') });
  }

  /** The refusal of the typed shortcode, missing usage or a missing pack name; empty when the upload may go. */
  uploadRefusal(): string {
    const shortcodeError = validateShortcode(normalizeShortcode(this.shortcode));
    if (shortcodeError) return shortcodeError;
    if (packUsageList(this.useAsEmoji, this.useAsSticker).length === 0) {
      return translate('imagePackEditor.chooseAtLeastOneUsage');
    }
    // A name is demanded only when the room already has a pack of its own. The first pack may stay
    // unnamed, and upload() then falls back to a name made from the room's.
    if (this.selectedPack === NEW_PACK && this.ownPacks.length > 0 && this.newPackName.trim() === '') {
      return translate('imagePackEditor.enterAPackName');
    }
    return '';
  }

  async upload(file: File): Promise<void> {
    if (this.uploading || !this.canEdit) return;
    this.error = this.uploadRefusal();
    if (this.error !== '') return;
    // Usage, target pack and pack name are settled before the first await, so changing the
    // selection during a slow upload does not redirect the image.
    const usage = packUsageList(this.useAsEmoji, this.useAsSticker);
    const creating = this.selectedPack === NEW_PACK;
    // For a new pack the trimmed name serves as both its state key and its display name.
    const stateKey = creating ? this.newPackName.trim() : this.selectedPack;
    const existing = creating ? undefined : this.ownPacks.find((pack) => packStateKey(pack) === stateKey);
    const packName = creating
      ? this.newPackName.trim() || this.#roomFallbackName()
      : existing?.name || this.#roomFallbackName();
    this.uploading = true;
    try {
      // The upload and the reading of the image's info run side by side; if either rejects, no
      // emote is saved.
      const [mxc, info] = await Promise.all([uploadMediaFile(file), readImageInfo(file)]);
      const code = await saveRoomEmote(this.room.roomId, stateKey, this.shortcode, mxc, packName, usage, { info });
      // The local entry uses the shortcode that the save returned, not the typed text, so the list
      // shows the name actually stored.
      this.#putImage(stateKey, packName, {
        shortcode: code,
        mxcUrl: mxc,
        url: buildMediaUrl(mxc) ?? '',
        usage,
        canEmoji: usage.includes('emoticon'),
        canSticker: usage.includes('sticker'),
        info: info as Content,
      });
      this.shortcode = '';
      this.newPackName = '';
      // Selecting the pack just written means that after creating one, the next upload adds to it
      // instead of creating another.
      this.selectedPack = stateKey;
      this.#changed();
      this.#onUpdate();
    } catch (error) {
      this.error = failure(error, 'imagePackEditor.uploadFailed');
    } finally {
      this.uploading = false;
    }
  }

  /**
   * Adds the image to the local pack, building that pack first if the list lacks it. The id is the
   * room id and state key joined by a colon, and has to match the ids that load() yields, or the
   * pack would appear twice.
   */
  #putImage(stateKey: string, packName: string, image: ImagePackImage): void {
    const id = `${this.room.roomId}:${stateKey}`;
    const roomAvatar = getRoomStateAvatarUrl(this.room);
    const pack: ImagePack = this.packs.find((old) => old.id === id) ?? {
      id,
      roomId: this.room.roomId,
      stateKey,
      name: packName,
      sourceName: this.room.name || this.room.roomId,
      ...(roomAvatar ? { avatarUrl: roomAvatar } : {}),
      images: [],
      global: false,
      inherited: false,
    };
    // An image with the same shortcode is replaced and moves to the end: putting a new "a" into
    // [a, b] gives [b, a].
    const updated = { ...pack, images: [...pack.images.filter((old) => old.shortcode !== image.shortcode), image] };
    this.packs = sortImagePacks([...this.packs.filter((old) => old.id !== id), updated]);
  }

  /**
   * Replaces the one pack with this id; a change that returns null drops it from the list. An
   * unknown id leaves the contents as they are.
   */
  #updatePack(id: string, change: (pack: ImagePack) => ImagePack | null): void {
    this.packs = this.packs.flatMap((pack) => {
      if (pack.id !== id) return [pack];
      const next = change(pack);
      return next ? [next] : [];
    });
  }

  /**
   * The action is part of the key, so the controls of one image are told apart: pack "cats" and
   * shortcode "wave" give "cats:wave:sticker" for one and "cats:wave:remove" for another.
   */
  imageKey(pack: ImagePack, shortcode: string, action: ImageUse | 'remove'): string {
    return `${packStateKey(pack)}:${shortcode}:${action}`;
  }

  async setUsage(pack: ImagePack, image: ImagePackImage, use: ImageUse, on: boolean): Promise<void> {
    const key = this.imageKey(pack, image.shortcode, use);
    if (this.busyImageKey === key) return;
    // Only the toggled use takes the new value and the other keeps its current one. Switching
    // "emoticon" off on an image with both uses gives emoji false and sticker true, so it stays a
    // sticker.
    const emoji = use === 'emoticon' ? on : image.canEmoji;
    const sticker = use === 'sticker' ? on : image.canSticker;
    const usage = packUsageList(emoji, sticker);
    this.error = '';
    // Switching off the last remaining use is refused here, before anything is written or marked
    // busy.
    if (usage.length === 0) {
      this.error = translate('imagePackEditor.chooseAtLeastOneUsage');
      return;
    }
    this.busyImageKey = key;
    try {
      await setRoomEmoteUsage(this.room.roomId, packStateKey(pack), image.shortcode, usage);
      // The change is applied to the pack as it stands after the await, not to the argument, so
      // edits made meanwhile to its other images are kept.
      this.#updatePack(pack.id, (current) => ({
        ...current,
        images: current.images.map((old) =>
          old.shortcode === image.shortcode ? { ...old, usage, canEmoji: emoji, canSticker: sticker } : old,
        ),
      }));
      this.#changed();
      this.#onUpdate();
    } catch (error) {
      this.error = failure(error, 'imagePackEditor.failedToUpdateUsage');
    } finally {
      this.busyImageKey = null;
    }
  }

  async removeImage(pack: ImagePack, image: ImagePackImage): Promise<void> {
    const key = this.imageKey(pack, image.shortcode, 'remove');
    if (this.busyImageKey === key) return;
    this.error = '';
    this.busyImageKey = key;
    try {
      await deleteRoomEmote(this.room.roomId, packStateKey(pack), image.shortcode);
      this.#updatePack(pack.id, (current) => {
        const images = current.images.filter((old) => old.shortcode !== image.shortcode);
        // Removing the last image takes the whole pack out of the local list.
        return images.length === 0 ? null : { ...current, images };
      });
      this.#changed();
      this.#onUpdate();
    } catch (error) {
      this.error = failure(error, 'imagePackEditor.failedToRemoveImage');
    } finally {
      this.busyImageKey = null;
    }
  }

  /**
   * Shared frame for pack operations: a second call with the running key is ignored, and a failure
   * ends up in error instead of rejecting. Callers therefore cannot tell success from the returned
   * promise.
   */
  async #runPackOperation(
    key: string,
    fallbackKey: string,
    run: () => Promise<void>,
    clearsNotice = false,
  ): Promise<void> {
    if (this.busyPackKey === key) return;
    this.error = '';
    if (clearsNotice) this.notice = '';
    this.busyPackKey = key;
    try {
      await run();
    } catch (error) {
      this.error = failure(error, fallbackKey);
    } finally {
      this.busyPackKey = null;
    }
  }

  /** Copies the images into the personal pack: one image when given, else the whole pack. */
  addToMine(pack: ImagePack, image?: ImagePackImage): Promise<void> {
    // The shortcode suffix separates copying one image from copying the whole pack, so each
    // control has its own busy state.
    const key = image ? `${pack.id}:mine:${image.shortcode}` : `${pack.id}:mine`;
    const images = image ? [image] : pack.images;
    return this.#runPackOperation(
      key,
      'imagePackEditor.failedToUpdatePack',
      async () => {
        const added = await importUserEmotes(
          images.map((entry) => ({
            shortcode: entry.shortcode,
            mxcUrl: entry.mxcUrl,
            usage: entry.usage,
            info: entry.info ?? null,
            body: entry.body ?? null,
          })),
        );
        // The count comes from what the import reports as added, not from what was requested; an
        // empty result is reported as already being there.
        this.notice =
          added.length > 0
            ? translate('imagePackEditor.addedToYourPack', { count: added.length })
            : translate('imagePackEditor.alreadyInYourPack');
        this.#changed();
      },
      true,
    );
  }

  setGlobal(pack: ImagePack, enabled: boolean): Promise<void> {
    return this.#runPackOperation(
      `${pack.id}:global`,
      'imagePackEditor.failedToUpdatePack',
      async () => {
        // Uses the pack's own room id, since a listed pack may be inherited and belong to a
        // different room than this one.
        await setGlobalEmotePack(pack.roomId, packStateKey(pack), enabled);
        this.#updatePack(pack.id, (current) => ({ ...current, global: enabled }));
        this.#changed();
      },
      true,
    );
  }

  /**
   * Opens the details form with a fresh draft from the pack, or closes it if it is already open
   * for that pack. Opening another pack discards the current draft.
   */
  toggleDetails(pack: ImagePack): void {
    if (this.editingPackId === pack.id) {
      this.editingPackId = null;
      return;
    }
    this.editingPackId = pack.id;
    this.editName = pack.name;
    this.editAttribution = pack.attribution ?? '';
    // Back to "unchanged", so an icon chosen for a previously opened pack is not saved onto this
    // one.
    this.editAvatarMxc = undefined;
  }

  /**
   * Only puts the uploaded icon into the draft; the pack itself changes when saveDetails() runs.
   */
  async uploadPackAvatar(file: File): Promise<void> {
    this.error = '';
    try {
      this.editAvatarMxc = await uploadMediaFile(file);
    } catch (error) {
      this.error = failure(error, 'imagePackEditor.uploadFailed');
    }
  }

  saveDetails(pack: ImagePack): Promise<void> {
    return this.#runPackOperation(`${pack.id}:edit`, 'imagePackEditor.failedToUpdatePack', async () => {
      const avatar = this.editAvatarMxc;
      // Blank fields are sent as null. The avatar key is left out entirely when undefined, because
      // null already means removal.
      await updateRoomPackMeta(this.room.roomId, packStateKey(pack), {
        displayName: this.editName.trim() || null,
        attribution: this.editAttribution.trim() || null,
        ...(avatar === undefined ? {} : { avatarMxc: avatar }),
      });
      // Reached only after a successful write, so a failed save keeps the form open with its
      // draft.
      this.editingPackId = null;
      this.#onUpdate();
      // A newer save restarts the wait: writes finishing at 0 and 400 ms lead to one reload at
      // 1000 ms.
      if (this.#reloadTimer !== null) clearTimeout(this.#reloadTimer);
      this.#reloadTimer = setTimeout(() => {
        this.#reloadTimer = null;
        this.load();
        this.#changed();
      }, DETAILS_RELOAD_MS);
    });
  }

  deletePack(pack: ImagePack, confirmDelete: (question: string) => boolean): Promise<void> {
    // Asked before the operation starts, so declining leaves error and the busy key untouched.
    if (!confirmDelete(translate('imagePackEditor.confirmDeletePack', { name: pack.name }))) return Promise.resolve();
    return this.#runPackOperation(`${pack.id}:delete`, 'imagePackEditor.failedToUpdatePack', async () => {
      await deleteRoomPack(this.room.roomId, packStateKey(pack));
      this.packs = this.packs.filter((old) => old.id !== pack.id);
      // Without this the selection would still name the deleted pack, and the next upload would
      // target its key.
      if (this.selectedPack === packStateKey(pack)) this.selectedPack = NEW_PACK;
      this.#changed();
      this.#onUpdate();
    });
  }
}
