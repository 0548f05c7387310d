// The signed-in user's own profile as others see it.
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { updateAccountProfile } from '#lib/stores/accounts.svelte.ts';

export async function setOwnDisplayName(name: string): Promise<void> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  await client.setDisplayName(name);
  // The account list and the user panel name the account after it.
  const userId = client.getUserId();
  if (userId && name.trim() !== '') await updateAccountProfile(userId, { displayName: name, avatarUrl: null });
}
