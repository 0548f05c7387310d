// The invite panel's state: the people picked, one run of invites sent one
// after another with an outcome per person, and the e-mail invite beside it.
import { translate } from '#lib/i18n/translate.ts';
import { getIdentityServerUrl, inviteByEmail, inviteUser } from '#lib/matrix/membership/invites.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { emailInviteAvailability, isPlausibleEmail, type EmailInviteAvailability } from './inviteAddressRules.ts';

export interface InviteResult {
  userId: string;
  ok: boolean;
  error?: string;
}

export interface EmailInviteResult {
  ok: boolean;
  address: string;
  error?: string;
}

export interface InviteServices {
  inviteUser: (roomId: string, userId: string) => Promise<void>;
  inviteByEmail: (roomId: string, address: string) => Promise<void>;
  hasIdentityServer: () => boolean;
}

export const liveInviteServices: InviteServices = {
  inviteUser: (roomId, userId) => inviteUser(roomId, userId),
  inviteByEmail,
  // A lookup that throws counts as having no identity server, so the panel still opens and merely
  // withholds e-mail invites.
  hasIdentityServer: () => {
    try {
      return Boolean(getIdentityServerUrl());
    } catch {
      return false;
    }
  },
};

export class InvitePanelModel {
  readonly roomId: string;
  selected: string[] = $state([]);
  inviting = $state(false);
  results: InviteResult[] = $state([]);
  email = $state('');
  emailSending = $state(false);
  emailError = $state('');
  emailResult: EmailInviteResult | null = $state(null);
  /**
   * Worked out once in the constructor; an identity server that appears later is not noticed by an
   * existing model.
   */
  readonly emailAvailability: EmailInviteAvailability;
  readonly #services: InviteServices;

  constructor(roomId: string, services: InviteServices = liveInviteServices) {
    this.roomId = roomId;
    this.#services = services;
    this.emailAvailability = emailInviteAvailability({ hasIdentityServer: services.hasIdentityServer() });
  }

  get inviteLabel(): string {
    if (this.inviting) return translate('invitePanel.inviting');
    // The count appears from two people up: three picked passes length 3, while none or one gives
    // the plain label.
    if (this.selected.length > 1) return translate('invitePanel.invite2', { length: this.selected.length });
    return translate('invitePanel.invite');
  }

  /** One invite at a time, in the picker's order; the ones that failed stay picked for another try. */
  async inviteSelected(): Promise<void> {
    // The inviting flag keeps a second click from starting a parallel run that would invite the
    // same people twice.
    if (this.selected.length === 0 || this.inviting) return;
    this.inviting = true;
    // Outcomes gather in a local list and are published together after the loop, so the previous
    // run's results stay visible until this one ends.
    const run: InviteResult[] = [];
    // Looping over a copy fixes who is invited, even if the selection changes during one of the
    // awaits.
    for (const userId of [...this.selected]) {
      try {
        await this.#services.inviteUser(this.roomId, userId);
        run.push({ userId, ok: true });
      } catch (error) {
        // Catching inside the loop keeps one refusal from stopping the people after it.
        run.push({ userId, ok: false, error: matrixErrorText(error, translate('invitePanel.couldNotSendTheInvite')) });
      }
    }
    this.results = run;
    // If a, b and c were picked and only b failed, the selection becomes [b], and pressing invite
    // again retries b alone.
    this.selected = run.filter((result) => !result.ok).map((result) => result.userId);
    this.inviting = false;
  }

  async inviteEmail(): Promise<void> {
    if (this.emailSending) return;
    // The trimmed address is what gets checked, sent and reported, so stray spaces around it do no
    // harm.
    const address = this.email.trim();
    if (!isPlausibleEmail(address)) {
      this.emailError = translate('invitePanel.enterAValidEmailAddress');
      return;
    }
    this.emailError = '';
    this.emailSending = true;
    try {
      await this.#services.inviteByEmail(this.roomId, address);
      this.emailResult = { ok: true, address };
      // The field is emptied on success only; after a failure the address stays there to be
      // corrected or sent again.
      this.email = '';
    } catch (error) {
      this.emailResult = {
        ok: false,
        address,
        error: matrixErrorText(error, translate('invitePanel.couldNotSendTheEmailInvite')),
      };
    } finally {
      this.emailSending = false;
    }
  }
}
