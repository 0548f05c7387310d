import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { runSessionCleanups } from '#lib/matrix/session/sessionTeardown.ts';
import { AccountStore, type StoredAccount } from '#lib/stores/accounts.svelte.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { AuthState, resetAuthState } from '#lib/stores/authState.svelte.ts';
import AppShell from './AppShell.svelte';

// Sign-out, the switch, the shells and the service worker cannot run here:
// recording fakes write what the shell asked of them.
const { calls, record } = vi.hoisted(() => {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve();
    };
  return { calls, record };
});

vi.mock('#lib/matrix/session/signOut.ts', () => ({ signOutActiveAccount: record('signOutActiveAccount') }));
vi.mock('#lib/matrix/session/switchAccount.ts', () => ({ switchToAccount: record('switchToAccount') }));
vi.mock('#lib/matrix/push/nativePush.ts', () => ({
  clearDeliveredNativeNotifications: record('clearDeliveredNativeNotifications'),
}));
vi.mock('#lib/matrix/serviceWorker/registration.ts', () => ({
  clearServiceWorkerNotifications: record('clearServiceWorkerNotifications'),
  setServiceWorkerNotificationPrivacy: record('setServiceWorkerNotificationPrivacy'),
  setServiceWorkerRingEnabled: record('setServiceWorkerRingEnabled'),
  setServiceWorkerReceiptPrivacy: record('setServiceWorkerReceiptPrivacy'),
}));
vi.mock('#lib/matrix/account/nativeSession.ts', () => ({
  mirrorAccountsToNative: record('mirrorAccountsToNative'),
  mirrorAccountsToServiceWorker: record('mirrorAccountsToServiceWorker'),
  mirrorSessionToNative: record('mirrorSessionToNative'),
  mirrorNotificationPrivacyToNative: record('mirrorNotificationPrivacyToNative'),
  mirrorRingSettingToNative: record('mirrorRingSettingToNative'),
  mirrorReceiptPrivacyToNative: record('mirrorReceiptPrivacyToNative'),
}));

const alice: StoredAccount = {
  userId: '@alice:hs.test',
  accessToken: 'alice-token',
  deviceId: 'ALICE',
  homeserverUrl: 'https://hs.test',
  oauth: { clientId: 'client-1', issuer: 'https://auth.hs.test/' },
  accessTokenExpiresAt: 1_900_000_000_000,
};
const bob: StoredAccount = {
  userId: '@bob:other.test',
  accessToken: 'bob-token',
  deviceId: 'BOB',
  homeserverUrl: 'https://other.test:8448',
  displayName: 'Bob',
};

let profile: () => Promise<{ displayname?: string; avatar_url?: string }>;

function installClient(): void {
  const client = {
    getUserId: () => alice.userId,
    getHomeserverUrl: () => alice.homeserverUrl,
    getProfileInfo: () => profile(),
  };
  setActiveClient(client as unknown as MatrixClient);
}

function callsOf(name: string): unknown[][] {
  return calls.filter(([called]) => called === name).map(([, ...args]) => args);
}

beforeEach(() => {
  calls.length = 0;
  profile = () => Promise.resolve({ displayname: 'Alice', avatar_url: 'mxc://hs.test/abc' });
  AccountStore.registry = { version: 1, activeUserId: alice.userId, accounts: [alice, bob] };
  Object.assign(AuthState, {
    isAuthenticated: true,
    userId: alice.userId,
    accessToken: 'alice-token',
    deviceId: 'ALICE',
    homeserverUrl: alice.homeserverUrl,
    syncState: 'SYNCING',
  });
  AppSettings.hideNotificationBody = true;
  // Alice's own choices; the store still holds what it read before anyone was signed in.
  localStorage.setItem(`settings:privateReadReceipts:${alice.userId}`, 'true');
  localStorage.setItem(`settings:ringEnabled:${alice.userId}`, 'false');
  AppSettings.privateReadReceipts = false;
  AppSettings.ringEnabled = true;
  installClient();
});

afterEach(() => {
  cleanup();
  detachActiveClient();
  resetAuthState();
  localStorage.clear();
});

describe('AppShell', () => {
  it('shows the signed-in user and the sync state as text and as an attribute that follows it', async () => {
    render(AppShell);
    expect(screen.getByTestId('signed-in-user')).toHaveTextContent('@alice:hs.test');
    const sync = screen.getByRole('status');
    expect(sync).toHaveAttribute('data-sync-state', 'SYNCING');
    expect(sync).toHaveTextContent('Connected');
    AuthState.syncState = 'RECONNECTING';
    await waitFor(() => expect(sync).toHaveAttribute('data-sync-state', 'RECONNECTING'));
    expect(sync).toHaveTextContent('Reconnecting…');
  });

  it('marks the active account, switches to another by its button and links to adding one', async () => {
    render(AppShell);
    const list = screen.getByRole('region', { name: 'Switch Accounts' });
    const current = list.querySelector('[aria-current="true"]');
    expect(current).toHaveAttribute('data-user-id', alice.userId);
    expect(within(list).getAllByRole('button')).toHaveLength(1);
    const other = within(list).getByRole('button', { name: 'Bob @bob:other.test · other.test:8448' });
    expect(within(list).getByRole('link', { name: 'Add account' })).toHaveAttribute('href', '/?add');

    await fireEvent.click(other);
    expect(callsOf('switchToAccount')).toEqual([['@bob:other.test']]);
    expect(other).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeDisabled();
  });

  it('signs out from its button, titled with the user id', async () => {
    render(AppShell);
    const button = screen.getByRole('button', { name: 'Sign out' });
    expect(button).toHaveAttribute('title', 'Sign out @alice:hs.test');
    await fireEvent.click(button);
    expect(callsOf('signOutActiveAccount')).toHaveLength(1);
    expect(button).toBeDisabled();
  });

  it('registers the notification cleanups while mounted and removes them when torn down', () => {
    const { unmount } = render(AppShell);
    runSessionCleanups();
    expect(callsOf('clearServiceWorkerNotifications')).toHaveLength(1);
    expect(callsOf('clearDeliveredNativeNotifications')).toHaveLength(1);
    unmount();
    runSessionCleanups();
    expect(callsOf('clearServiceWorkerNotifications')).toHaveLength(1);
    expect(callsOf('clearDeliveredNativeNotifications')).toHaveLength(1);
  });

  it("mirrors the accounts, the session with its OAuth record and the three settings, the account's own", async () => {
    render(AppShell);
    await waitFor(() => expect(callsOf('mirrorAccountsToNative')).toHaveLength(1));
    expect(callsOf('mirrorAccountsToServiceWorker')[0]?.[0]).toEqual(AccountStore.registry.accounts);
    expect(callsOf('mirrorSessionToNative')).toEqual([
      [
        {
          homeserverUrl: 'https://hs.test',
          accessToken: 'alice-token',
          userId: alice.userId,
          deviceId: 'ALICE',
          oauth: alice.oauth,
          accessTokenExpiresAt: alice.accessTokenExpiresAt,
        },
      ],
    ]);
    expect(callsOf('mirrorNotificationPrivacyToNative')).toEqual([[true]]);
    expect(callsOf('mirrorRingSettingToNative')).toEqual([[false]]);
    expect(callsOf('mirrorReceiptPrivacyToNative')).toEqual([[alice.userId, true]]);
    expect(callsOf('setServiceWorkerNotificationPrivacy')).toEqual([[true]]);
    expect(callsOf('setServiceWorkerRingEnabled')).toEqual([[false]]);
    expect(callsOf('setServiceWorkerReceiptPrivacy')).toEqual([[alice.userId, true]]);
  });

  it('stores the display name and the 64 px avatar thumbnail of the signed-in account', async () => {
    render(AppShell);
    await waitFor(() => expect(AccountStore.registry.accounts[0]?.displayName).toBe('Alice'));
    expect(AccountStore.registry.accounts[0]?.avatarUrl).toBe(
      'https://hs.test/_matrix/client/v1/media/thumbnail/hs.test/abc?width=64&height=64&method=crop',
    );
    expect(AccountStore.registry.accounts[1]).toEqual(bob);
  });

  it('keeps the stored name and avatar when the profile cannot be fetched', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    AccountStore.registry = {
      version: 1,
      activeUserId: alice.userId,
      accounts: [{ ...alice, displayName: 'Old', avatarUrl: 'https://hs.test/old' }, bob],
    };
    profile = () => Promise.reject(new Error('offline'));
    render(AppShell);
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[shell] the own profile could not be fetched', expect.anything()),
    );
    expect(AccountStore.registry.accounts[0]).toMatchObject({ displayName: 'Old', avatarUrl: 'https://hs.test/old' });
    warn.mockRestore();
  });
});
