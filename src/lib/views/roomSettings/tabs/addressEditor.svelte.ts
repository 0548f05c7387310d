// The room's addresses in the access tab: the local addresses the server
// keeps for the room, and which of them the room publishes (its canonical
// alias content, a copy of the tab's own that only its writes change).
import { translate } from '#lib/i18n/translate.ts';
import {
  createAlias,
  deleteAlias,
  getRoomAliases,
  listLocalAliases,
  setCanonicalAlias,
  type RoomAliases,
} from '#lib/matrix/rooms/administration/roomAliases.ts';
import { getOwnServerName } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';
import {
  buildCanonicalAliasContent,
  buildRoomAlias,
  canonicalAliasWithout,
  orderAliasesMainFirst,
  validateRoomAlias,
  type AliasValidation,
} from '../rules/roomAliasRules.ts';

/**
 * One busy flag covers remove and setMainAddress, so neither starts while the other runs; add has
 * its own flag and may overlap them. Failures land in the one shared message, which each action
 * clears as it starts.
 */
export class AddressEditorModel {
  readonly #dialog: RoomSettingsContext;
  readonly ownServerName: string = getOwnServerName();
  canonicalAlias: RoomAliases = $state({});
  mainAliasChoice = $state('');
  localAliases: string[] = $state([]);
  loaded = $state(false);
  adding = $state(false);
  busy = $state(false);
  message = $state('');
  newLocalPart = $state('');
  #asked = false;

  readonly mainAlias = $derived(this.canonicalAlias.alias ?? '');
  readonly aliasList = $derived(orderAliasesMainFirst(this.localAliases, this.canonicalAlias.alias));
  /**
   * The published main address may be missing from the server's local list, and the chooser must
   * still be able to show it. With A published and an empty local list, aliasList is [] but the
   * options are [A].
   */
  readonly mainAliasOptions = $derived(
    this.mainAlias !== '' && !this.aliasList.includes(this.mainAlias)
      ? [this.mainAlias, ...this.aliasList]
      : this.aliasList,
  );
  /**
   * Trimmed the same way as in add, so the text that was checked is the text that gets created.
   */
  readonly newAliasValidation: AliasValidation = $derived(
    validateRoomAlias(this.newLocalPart.trim(), this.ownServerName, this.localAliases),
  );
  readonly canAdd = $derived(!this.adding && this.ownServerName !== '' && this.newAliasValidation.valid);

  constructor(dialog: RoomSettingsContext) {
    this.#dialog = dialog;
  }

  /** Once per opening, when the tab is first shown. */
  async load(): Promise<void> {
    if (this.#asked) return;
    // Set before the await, so a second call during the request returns at once. It is not reset
    // on failure, so a failed listing is not asked for again.
    this.#asked = true;
    // Taken before the request, so the main address is known even when the listing fails. The
    // choice on the next line reads mainAlias, which already follows this assignment.
    this.canonicalAlias = getRoomAliases(this.#dialog.room);
    this.mainAliasChoice = this.mainAlias;
    try {
      this.localAliases = await listLocalAliases(this.#dialog.room.roomId);
    } catch (error) {
      this.message = matrixErrorText(error, translate('roomSettings.couldNotLoadThisRoomS'));
    }
    this.loaded = true;
  }

  /** A new address is created in the directory only; publishing it is a separate choice. */
  async add(): Promise<void> {
    if (!this.canAdd) return;
    const alias = buildRoomAlias(this.newLocalPart.trim(), this.ownServerName);
    this.adding = true;
    this.message = '';
    try {
      await createAlias(alias, this.#dialog.room.roomId);
      // The list is read again after the await, so a removal that finished in the meantime is
      // kept.
      this.localAliases = [...this.localAliases, alias];
      this.newLocalPart = '';
    } catch (error) {
      this.message = matrixErrorText(error, translate('roomSettings.couldNotAddThatAddress'));
    } finally {
      this.adding = false;
    }
  }

  /** A published address is unpublished first, so the room never publishes an address that is gone. */
  async remove(alias: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.message = '';
    try {
      // Null means there is nothing to unpublish, and the deletion goes ahead alone. Removing A
      // from { alias: A, alt_aliases: [B] } gives { alt_aliases: [B] }.
      const unpublished = canonicalAliasWithout(this.canonicalAlias, alias);
      if (unpublished !== null && !this.#dialog.canEditMainAddress) {
        this.message = translate('roomSettings.thisAddressIsPublishedAsOne');
        return;
      }
      if (unpublished !== null) {
        await setCanonicalAlias(this.#dialog.room.roomId, unpublished);
        // Recorded before the deletion is tried: if that fails, the server has still accepted the
        // unpublishing, and the address stays in localAliases.
        this.canonicalAlias = unpublished;
        this.mainAliasChoice = this.mainAlias;
        this.#dialog.refreshRoomValues();
      }
      await deleteAlias(alias);
      this.localAliases = this.localAliases.filter((entry) => entry !== alias);
      // An address picked in the chooser but not yet set as main would otherwise stay selected
      // after it is gone.
      if (this.mainAliasChoice === alias) this.mainAliasChoice = this.mainAlias;
    } catch (error) {
      this.message = matrixErrorText(error, translate('roomSettings.couldNotRemoveThatAddress'));
    } finally {
      this.busy = false;
    }
  }

  async setMainAddress(): Promise<void> {
    const target = this.mainAliasChoice;
    if (this.busy || target === this.mainAlias) return;
    this.busy = true;
    this.message = '';
    // The other published addresses are carried over unchanged. canonicalAlias is replaced only
    // after the server accepts, so a failure has just the chooser to put back.
    const previous = this.canonicalAlias;
    const next = buildCanonicalAliasContent(target, previous.alt_aliases);
    try {
      await setCanonicalAlias(this.#dialog.room.roomId, next);
      this.canonicalAlias = next;
      this.#dialog.refreshRoomValues();
    } catch (error) {
      this.mainAliasChoice = previous.alias ?? '';
      this.message = matrixErrorText(error, translate('roomSettings.couldNotSetTheMainAddress'));
    } finally {
      this.busy = false;
    }
  }
}
