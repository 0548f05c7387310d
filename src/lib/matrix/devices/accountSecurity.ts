// Changing the password, deactivating the account and listing its e-mail
// addresses and phone numbers.
import { runWithPasswordAuth, requireAccountClient } from './userInteractiveAuth.ts';

export interface Threepid {
  medium: string;
  address: string;
}

export async function changePassword(
  currentPassword: string,
  newPassword: string,
  signOutOtherSessions: boolean,
): Promise<void> {
  const client = requireAccountClient();
  await runWithPasswordAuth(
    (auth) => client.setPassword(auth as never, newPassword, signOutOtherSessions),
    currentPassword,
  );
}

/** The account panel signs out once this has succeeded. */
export async function deactivateAccount(password: string, erase: boolean): Promise<void> {
  const client = requireAccountClient();
  await runWithPasswordAuth((auth) => client.deactivateAccount(auth as never, erase), password);
}

export async function listThreepids(): Promise<Threepid[]> {
  const { threepids } = await requireAccountClient().getThreePids();
  return (threepids ?? []).map(({ medium, address }) => ({ medium: String(medium), address }));
}
