// Turning encryption on, after the confirmation word: closed, typing, then
// enabling; success closes the confirmation with the room encrypted. There is
// no way back, so nothing is sent before the word matches.
import { translate } from '#lib/i18n/translate.ts';
import { checkCanEnableEncryption, isEncryptionConfirmPhrase } from '#lib/matrix/crypto/roomEncryptionRules.ts';
import { enableRoomEncryption } from '#lib/matrix/rooms/administration/roomAccess.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';

export class SecurityTabModel {
  readonly #dialog: RoomSettingsContext;
  confirming = $state(false);
  enabling = $state(false);
  phrase = $state('');
  message = $state('');
  // Set once this tab turned encryption on: the room's own state says so only
  // when sync brings the event back, and the offer must not show meanwhile.
  #enabledHere = $state(false);

  readonly encrypted = $derived.by(() => this.#dialog.isEncrypted || this.#enabledHere);
  readonly check = $derived.by(() =>
    checkCanEnableEncryption({
      alreadyEncrypted: this.encrypted,
      myPowerLevel: this.#dialog.ownLevel,
      powerLevels: { ...this.#dialog.powerLevels },
    }),
  );
  readonly phraseMatches = $derived(isEncryptionConfirmPhrase(this.phrase));

  constructor(dialog: RoomSettingsContext) {
    this.#dialog = dialog;
  }

  startConfirming(): void {
    this.confirming = true;
    this.phrase = '';
    this.message = '';
  }

  cancel(): void {
    if (this.enabling) return;
    this.confirming = false;
    this.phrase = '';
    this.message = '';
  }

  async enable(): Promise<void> {
    if (this.enabling || !this.phraseMatches || !this.check.canEnable) return;
    this.enabling = true;
    this.message = '';
    try {
      await enableRoomEncryption(this.#dialog.room.roomId);
      this.#enabledHere = true;
      this.#dialog.refreshRoomValues();
      this.confirming = false;
      this.phrase = '';
    } catch (error) {
      this.message = matrixErrorText(error, translate('roomSettings.failedToEnableEncryption'));
    } finally {
      this.enabling = false;
    }
  }
}
