// The access tab's server access list. The fields follow the room's list as
// sync brings it, except while they hold edits not saved yet: those are kept,
// with a note that the list changed meanwhile. A list that would shut out the
// user's own server takes a second press, since they could not undo it.
import type { Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import {
  defaultServerAcl,
  formatServerAclEntries,
  getServerAclContent,
  isNonNullObject,
  parseServerAcl,
  parseServerAclEntries,
  serverAclWarnings,
  serverAllowedByAcl,
  setServerAcl,
  type ServerAclForm,
} from '#lib/matrix/rooms/acl/serverAcl.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { SAVED_SHOWN_MS, TimedFlag } from '../timedFlag.svelte.ts';

interface AclTexts {
  allow: string;
  deny: string;
  allowIpLiterals: boolean;
}

function textsOf(content: unknown): AclTexts {
  const form = isNonNullObject(content) ? parseServerAcl(content) : defaultServerAcl;
  return {
    allow: formatServerAclEntries(form.allow),
    deny: formatServerAclEntries(form.deny),
    allowIpLiterals: form.allowIpLiterals,
  };
}

/** The own server as the user id names it, port included. */
function ownServerOf(userId: string | null): string {
  if (!userId) return '';
  const colon = userId.indexOf(':');
  return colon < 0 ? '' : userId.slice(colon + 1);
}

export class ServerAclEditorModel {
  readonly #room: Room;
  allowText = $state('');
  denyText = $state('');
  allowIpLiterals = $state(true);
  saving = $state(false);
  readonly saved = new TimedFlag(SAVED_SHOWN_MS);
  message = $state('');
  /** The room's list changed while the fields held unsaved edits. */
  changedElsewhere = $state(false);
  // What the fields were last filled from or saved as, and the content seen last.
  #baseline: AclTexts = $state({ allow: '', deny: '', allowIpLiterals: true });
  #seenContent = '';
  // The form the first press was given for while it would ban the own server.
  #confirmedForm: string | null = $state(null);

  readonly content = $derived.by(() => {
    void NavigationState.roomsTick;
    return getServerAclContent(this.#room);
  });
  readonly hasAcl = $derived(isNonNullObject(this.content));
  readonly form: ServerAclForm = $derived({
    allow: parseServerAclEntries(this.allowText),
    deny: parseServerAclEntries(this.denyText),
    allowIpLiterals: this.allowIpLiterals,
  });
  readonly ownServer = $derived(ownServerOf(AuthState.userId));
  readonly warnings = $derived(serverAclWarnings(this.form, this.ownServer).warnings);
  readonly bansOwnServer = $derived(this.ownServer !== '' && !serverAllowedByAcl(this.ownServer, this.form));
  readonly edited = $derived(
    this.allowText !== this.#baseline.allow ||
      this.denyText !== this.#baseline.deny ||
      this.allowIpLiterals !== this.#baseline.allowIpLiterals,
  );
  /** The first press was given for exactly this form; any edit asks again. */
  readonly confirmingOwnBan = $derived(this.#confirmedForm === JSON.stringify(this.form));

  constructor(room: Room) {
    this.#room = room;
    this.takeFromRoom(getServerAclContent(room));
  }

  /** Called with the room's content whenever it may have changed. */
  takeFromRoom(content: unknown): void {
    const seen = JSON.stringify(content ?? null);
    if (seen === this.#seenContent) return;
    this.#seenContent = seen;
    if (this.edited) {
      this.changedElsewhere = true;
      return;
    }
    const texts = textsOf(content);
    this.#baseline = texts;
    this.allowText = texts.allow;
    this.denyText = texts.deny;
    this.allowIpLiterals = texts.allowIpLiterals;
    this.changedElsewhere = false;
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const form = this.form;
    const formKey = JSON.stringify(form);
    if (this.bansOwnServer && this.#confirmedForm !== formKey) {
      this.#confirmedForm = formKey;
      return;
    }
    this.#confirmedForm = null;
    this.message = '';
    this.saving = true;
    const texts = { allow: this.allowText, deny: this.denyText, allowIpLiterals: this.allowIpLiterals };
    try {
      await setServerAcl(this.#room, form);
      this.#baseline = texts;
      this.changedElsewhere = false;
      this.saved.show();
    } catch (error) {
      this.message = matrixErrorText(error, translate('roomSettings.failedToSaveServerAcl'));
    } finally {
      this.saving = false;
    }
  }

  dispose(): void {
    this.saved.dispose();
  }
}
