// The status editor's state: the two inputs, what was last saved, and the
// save and clear that go to the profile and presence.
import { translate } from '#lib/i18n/translate.ts';
import {
  makeStatusValue,
  statusPairError,
  type ProfileObject,
  type ProfileStatus,
} from '#lib/matrix/profile/extendedProfileFields.ts';
import { readOwnStatus } from '#lib/matrix/profile/ownStatus.ts';

export interface OwnStatusEditorDeps {
  fetchOwnExtendedProfile: () => Promise<ProfileObject | null>;
  saveOwnStatus: (status: ProfileStatus | null) => Promise<unknown>;
  onDone?: () => void;
}

export class OwnStatusEditorModel {
  emoji = $state('');
  text = $state('');
  savedEmoji = $state('');
  savedText = $state('');
  busy = $state(false);
  error = $state('');
  readonly #deps: OwnStatusEditorDeps;

  constructor(deps: OwnStatusEditorDeps) {
    this.#deps = deps;
  }

  /** Fills both inputs with the status the profile holds; a failure leaves them empty. */
  async load(): Promise<void> {
    try {
      const status = readOwnStatus(await this.#deps.fetchOwnExtendedProfile());
      if (status) this.#take(status.emoji, status.text);
    } catch {
      // The editor opens empty; a save still works.
    }
  }

  /**
   * Inputs and saved values move together, so nothing counts as changed right after a load or a
   * successful write.
   */
  #take(emoji: string, text: string): void {
    this.emoji = this.savedEmoji = emoji;
    this.text = this.savedText = text;
  }

  get changed(): boolean {
    // Only the inputs are trimmed: with 'Lunch' saved, '  Lunch ' is no change.
    return this.emoji.trim() !== this.savedEmoji || this.text.trim() !== this.savedText;
  }

  get hint(): string | null {
    return this.changed ? statusPairError(this.text, this.emoji) : null;
  }

  get canSave(): boolean {
    // Two empty inputs pass the pair check, so a saved status can also be removed by emptying both
    // and saving.
    return !this.busy && this.changed && statusPairError(this.text, this.emoji) === null;
  }

  get hasStatus(): boolean {
    return this.savedEmoji !== '' || this.savedText !== '';
  }

  save(): Promise<void> {
    if (!this.canSave) return Promise.resolve();
    return this.#write(makeStatusValue(this.text, this.emoji));
  }

  clear(): Promise<void> {
    // Skips `canSave`, so half-filled inputs do not block it; the `busy` check in `#write` still
    // does.
    return this.#write(null);
  }

  async #write(status: ProfileStatus | null): Promise<void> {
    // No await lies between this check and setting the flag, so two calls cannot both get through.
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    try {
      await this.#deps.saveOwnStatus(status);
      // Reached only once the save succeeded; a failure keeps both the inputs and the saved
      // values.
      this.#take(status?.emoji ?? '', status?.text ?? '');
      this.#deps.onDone?.();
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      // With `||` an empty message also falls through to the translated text.
      this.error = message || translate('ownStatusEditor.couldNotSaveStatus');
    } finally {
      this.busy = false;
    }
  }
}
