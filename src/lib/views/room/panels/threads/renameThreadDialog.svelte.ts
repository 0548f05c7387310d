// The rename-thread dialog's saving: an unchanged name closes it without a
// request, one save runs at a time, and a failure keeps the dialog open with
// the text as typed and the server's reason.
import { translate } from '#lib/i18n/translate.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { normalizeThreadName } from '#lib/matrix/threads/threadNames.ts';

export interface RenameThreadDialogProps {
  name: string | null;
  onSave: (name: string) => Promise<void>;
  onClose: () => void;
}

export class RenameThreadDialogModel {
  text = $state('');
  saving = $state(false);
  error = $state('');
  readonly normalized = $derived(normalizeThreadName(this.text));
  readonly #props: () => RenameThreadDialogProps;

  constructor(props: () => RenameThreadDialogProps) {
    this.#props = props;
    this.text = props().name ?? '';
  }

  /** The normalised name, or the empty text for "Remove name". */
  async save(value: string): Promise<void> {
    if (this.saving) return;
    const props = this.#props();
    if (value === (props.name ?? '')) {
      props.onClose();
      return;
    }
    this.saving = true;
    this.error = '';
    try {
      await props.onSave(value);
      props.onClose();
    } catch (error) {
      this.error = matrixErrorText(error, translate('renameThreadDialog.couldNotSaveTheName'));
    } finally {
      this.saving = false;
    }
  }
}
