// The emotes page as two models: the personal pack's images (upload, usage,
// removal) and the packs shared with the user (the personal pack's details
// and the room packs used everywhere). Every change that lands bumps the
// rooms counter, from which these lists and the pickers recompute.
import { translate } from '#lib/i18n/translate.ts';
import { normalizeShortcode, validateShortcode, type PackUse } from '#lib/matrix/emoji/imagePackFormat.ts';
import { packStateKey } from '#lib/matrix/emoji/imagePackOrder.ts';
import {
  getUserPackMeta,
  listAllJoinedRoomPacks,
  listUnavailableGlobalPacks,
  listUserPackAllImages,
  type ImagePack,
  type ImagePackImage,
} from '#lib/matrix/emoji/imagePacks.ts';
import {
  deleteUserEmote,
  saveUserEmote,
  setGlobalEmotePack,
  setUserEmoteUsage,
  updateUserPackMeta,
} from '#lib/matrix/emoji/imagePackWrites.ts';
import type { PackMetaPatch } from '#lib/matrix/emoji/imagePackFormat.ts';
import type { EnabledRoomPack } from '#lib/matrix/emoji/imagePackFormat.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { uploadMediaFile } from '#lib/matrix/uploads/fileMessages.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { failureText } from '../account/accountChecks.ts';

/**
 * Call this after the awaited write has succeeded. A bump before that would make the lists
 * recompute from data that has not changed yet.
 */
function bumpRooms(): void {
  NavigationState.roomsTick += 1;
}

/**
 * Returns the uses in a fixed order, emoticon before sticker. Both flags off gives an empty list,
 * which check and setUsage refuse before anything is written.
 */
function usageOf(emoji: boolean, sticker: boolean): PackUse[] {
  const usage: PackUse[] = [];
  if (emoji) usage.push('emoticon');
  if (sticker) usage.push('sticker');
  return usage;
}

const byShortcode = (a: ImagePackImage, b: ImagePackImage) => a.shortcode.localeCompare(b.shortcode);

/**
 * Holds a local copy of the personal pack's images. load reads it, and a change that lands patches
 * the copy instead of reading it again. A failed change leaves the rows alone and puts its reason
 * in message.
 */
export class CustomPackModel {
  images: ImagePackImage[] = $state([]);
  shortcode = $state('');
  emoji = $state(true);
  sticker = $state(false);
  uploading = $state(false);
  /**
   * Names the row and the action under way, such as "cat:sticker" or "cat:remove"; null when
   * neither a usage change nor a removal is running. Uploads have their own flag.
   */
  busy: string | null = $state(null);
  message = $state('');

  load(): void {
    this.images = listUserPackAllImages().sort(byShortcode);
  }

  /** The check that runs before any upload; a message stands for a refused shortcode or usage. */
  check(): PackUse[] | null {
    // An accepted shortcode sets the message to an empty string, which also clears an older
    // failure. A refused shortcode takes precedence: the usage is looked at only when the message
    // is still empty.
    this.message = validateShortcode(normalizeShortcode(this.shortcode)) ?? '';
    const usage = usageOf(this.emoji, this.sticker);
    if (!this.message && usage.length === 0) this.message = translate('customPackSettings.chooseAtLeastOneUsage');
    return this.message ? null : usage;
  }

  async upload(file: File): Promise<void> {
    // A second call during an upload is dropped before check runs, so it does not change the
    // message either.
    if (this.uploading) return;
    const usage = this.check();
    if (!usage) return;
    this.uploading = true;
    try {
      const mxc = await uploadMediaFile(file);
      // The upload has to come first because the pack entry refers to the uploaded media. The
      // stored shortcode may differ from the typed one, so the returned code is used for the row
      // from here on.
      const code = await saveUserEmote(this.shortcode, mxc, usage);
      const url = buildMediaUrl(mxc);
      // Without a displayable address no row is added, but the save has landed, so the field is
      // still cleared and the counter still bumped.
      if (url) {
        const row: ImagePackImage = {
          shortcode: code,
          mxcUrl: mxc,
          url,
          usage,
          canEmoji: usage.includes('emoticon'),
          canSticker: usage.includes('sticker'),
        };
        // Dropping a row with the same shortcode before adding the new one keeps shortcodes
        // unique. Saving "zebra" into ["apple", "zebra"] gives two rows, not three.
        this.images = [...this.images.filter((image) => image.shortcode !== code), row].sort(byShortcode);
      }
      // Cleared after a success alone, so a failed upload keeps the typed shortcode for another
      // try. The two usage switches stay as they were.
      this.shortcode = '';
      bumpRooms();
    } catch (error) {
      this.message = failureText(error, translate('customPackSettings.uploadFailed'));
    } finally {
      this.uploading = false;
    }
  }

  async setUsage(image: ImagePackImage, use: PackUse, on: boolean): Promise<void> {
    // The changed use takes the new value and the other keeps its current one. For an image used
    // as an emoji alone, switching sticker on gives both uses, while switching emoticon off gives
    // an empty list, refused just below.
    const usage = usageOf(use === 'emoticon' ? on : image.canEmoji, use === 'sticker' ? on : image.canSticker);
    if (usage.length === 0) {
      this.message = translate('customPackSettings.chooseAtLeastOneUsage');
      return;
    }
    this.busy = `${image.shortcode}:${use}`;
    this.message = '';
    try {
      await setUserEmoteUsage(image.shortcode, usage);
      // Rows are matched by shortcode, not by object, since an earlier change may have replaced
      // the object passed in. The two flags are rebuilt from usage so that they stay in step with
      // it.
      this.images = this.images.map((row) =>
        row.shortcode === image.shortcode
          ? { ...row, usage, canEmoji: usage.includes('emoticon'), canSticker: usage.includes('sticker') }
          : row,
      );
      bumpRooms();
    } catch (error) {
      this.message = failureText(error, translate('customPackSettings.failedToUpdateUsage'));
    } finally {
      this.busy = null;
    }
  }

  async remove(image: ImagePackImage): Promise<void> {
    this.busy = `${image.shortcode}:remove`;
    this.message = '';
    try {
      await deleteUserEmote(image.shortcode);
      // The row goes after the deletion has resolved, so a failed removal leaves it in the list.
      this.images = this.images.filter((row) => row.shortcode !== image.shortcode);
      bumpRooms();
    } catch (error) {
      const singular = translate('customPackSettings.image');
      this.message = failureText(error, translate('customPackSettings.failedToRemove', { singular }));
    } finally {
      this.busy = null;
    }
  }
}

export interface SharedPackLists {
  enabled: ImagePack[];
  available: ImagePack[];
  stale: EnabledRoomPack[];
  mine: { name: string; avatarUrl?: string; attribution?: string };
}

/** What the page shows, read again on every change of the rooms counter. */
export function readSharedPacks(): SharedPackLists {
  // Both halves come from this one read, split on the same flag, so a pack is either enabled or
  // available and never in both lists.
  const packs = listAllJoinedRoomPacks();
  return {
    enabled: packs.filter((pack) => pack.global),
    available: packs.filter((pack) => !pack.global),
    stale: listUnavailableGlobalPacks(),
    mine: getUserPackMeta(),
  };
}

/** The packs whose name or room name holds the search, in any case. */
export function searchPacks(packs: readonly ImagePack[], search: string): ImagePack[] {
  // " GARDEN " becomes "garden", which is found in a pack named "Frogs" whose room is "Garden".
  const wanted = search.trim().toLowerCase();
  // A blank search returns a copy, so the caller can reorder the result without touching its own
  // list.
  if (wanted === '') return [...packs];
  return packs.filter(
    (pack) => pack.name.toLowerCase().includes(wanted) || pack.sourceName.toLowerCase().includes(wanted),
  );
}

export class SharedPackModel {
  /**
   * Holds the room id and state key of the pack being switched, joined by a colon, or "mine" while
   * the personal pack's details are being saved.
   */
  busy: string | null = $state(null);
  message = $state('');
  search = $state('');
  /**
   * Null means the field has not been edited; an empty string means the user emptied it.
   * saveDetails depends on this difference.
   */
  pendingName: string | null = $state(null);
  pendingCredit: string | null = $state(null);
  iconUploading = $state(false);

  async switchPack(pack: EnabledRoomPack, on: boolean): Promise<void> {
    // The same key goes into busy and into the write, so the marked pack is the one being changed.
    const stateKey = packStateKey(pack);
    this.busy = `${pack.roomId}:${stateKey}`;
    this.message = '';
    try {
      await setGlobalEmotePack(pack.roomId, stateKey, on);
      bumpRooms();
    } catch (error) {
      this.message = failureText(error, translate('sharedPackSettings.failedToSave'));
    } finally {
      this.busy = null;
    }
  }

  /**
   * The shared path for writing details and icon. It catches its own failures, so the promise
   * resolves either way and callers must look at message for the outcome. A failed write keeps the
   * pending edits.
   */
  async #saveDetails(patch: PackMetaPatch): Promise<void> {
    this.busy = 'mine';
    this.message = '';
    try {
      await updateUserPackMeta(patch);
      this.pendingName = null;
      this.pendingCredit = null;
      bumpRooms();
    } catch (error) {
      this.message = failureText(error, translate('sharedPackSettings.failedToSave'));
    } finally {
      this.busy = null;
    }
  }

  /**
   * Uses ?? instead of ||, so an emptied field is sent as an empty string. With a saved credit of
   * "by me", a pending null sends "by me" and a pending "" sends "".
   */
  saveDetails(mine: SharedPackLists['mine']): Promise<void> {
    return this.#saveDetails({
      displayName: this.pendingName ?? mine.name,
      attribution: this.pendingCredit ?? mine.attribution ?? '',
    });
  }

  /**
   * The patch holds the icon alone, set to null; name and credit are not part of it.
   */
  removeIcon(): Promise<void> {
    return this.#saveDetails({ avatarMxc: null });
  }

  async uploadIcon(file: File): Promise<void> {
    if (this.iconUploading) return;
    // Covers both the upload and the save that follows, while busy is set during the save alone.
    this.iconUploading = true;
    this.message = '';
    try {
      const mxc = await uploadMediaFile(file);
      // Awaited so that iconUploading stays set until the save is done. The catch below handles a
      // failed upload; a failed save has already been reported inside #saveDetails.
      await this.#saveDetails({ avatarMxc: mxc });
    } catch (error) {
      this.message = failureText(error, translate('sharedPackSettings.failedToSave'));
    } finally {
      this.iconUploading = false;
    }
  }
}
