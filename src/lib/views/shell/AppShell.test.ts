/*
 * Renders the whole application shell against a fake Matrix client and checks what the user sees
 * and what the shell passes on to the native side and the service worker. Before each test the
 * stores, `localStorage` and the client are set up for Alice as the signed-in account, with Bob as
 * a second one. Modules that would leave the page are replaced by recorders that write to one
 * shared `calls` list, which `callsOf` reads back by name. Tests then change the stores or click,
 * and wait for the shell to follow.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import type { MatrixClient, Room } from 'matrix-js-sdk';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { runSessionCleanups } from '#lib/matrix/session/sessionTeardown.ts';
import { AccountStore, type StoredAccount } from '#lib/stores/accounts.svelte.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { AuthState, resetAuthState } from '#lib/stores/authState.svelte.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { closeModal, UiState } from '#lib/stores/uiState.svelte.ts';
import { buildRoom, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import AppShell from './AppShell.svelte';

// Sign-out, the switch, the shells and the service worker cannot run here:
// recording fakes write what the shell asked of them.
const { calls, record } = vi.hoisted(() => {
  const calls: unknown[][] = [];
  // Takes the name first and gives back the fake, so one list keeps the calls of all modules in
  // order. The resolved promise suits callers that await the result or chain on it.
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
  initNativePush: record('initNativePush'),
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

/**
 * Has no display name, so the account button falls back to `alice`. The OAuth record and the
 * expiry time are there for the session mirror to carry along.
 */
const alice: StoredAccount = {
  userId: '@alice:hs.test',
  accessToken: 'alice-token',
  deviceId: 'ALICE',
  homeserverUrl: 'https://hs.test',
  oauth: { clientId: 'client-1', issuer: 'https://auth.hs.test/' },
  accessTokenExpiresAt: 1_900_000_000_000,
};
/**
 * The port in the address and the display name both turn up in the label of the account menu's
 * entry.
 */
const bob: StoredAccount = {
  userId: '@bob:other.test',
  accessToken: 'bob-token',
  deviceId: 'BOB',
  homeserverUrl: 'https://other.test:8448',
  displayName: 'Bob',
};

/**
 * The client calls this through an arrow function, so a test can assign another answer after the
 * client is installed, as long as it does so before rendering.
 */
let profile: () => Promise<{ displayname?: string; avatar_url?: string }>;
/**
 * Stands for the rooms the client knows. It is a plain map, so adding to it does not by itself
 * update the view.
 */
const liveRooms = new Map<string, Room>();
const roomBuilder = offlineClient();

/**
 * Holds just the methods these tests need; the cast hides the rest of the client's type. A shell
 * that starts calling another method needs an entry here.
 */
function installClient(): void {
  const client = {
    getUserId: () => alice.userId,
    getHomeserverUrl: () => alice.homeserverUrl,
    getProfileInfo: () => profile(),
    getRoom: (roomId: string) => liveRooms.get(roomId) ?? null,
    getCrypto: () => undefined,
    getDeviceId: () => alice.deviceId,
    getRooms: () => [...liveRooms.values()],
    // The keepers the shell starts find an account without account data and listen to nothing here.
    getAccountData: () => undefined,
    getIgnoredUsers: () => [],
    setAccountData: () => Promise.resolve({}),
    // Stays pending for good, so a space's landing page gets no room listing during a test.
    getRoomHierarchy: () => new Promise(() => undefined),
    // Listeners are dropped, so the client cannot announce anything; tests report changes through
    // the stores instead.
    on: () => undefined,
    once: () => undefined,
    off: () => undefined,
  };
  setActiveClient(client as unknown as MatrixClient);
}

function callsOf(name: string): unknown[][] {
  return calls.filter(([called]) => called === name).map(([, ...args]) => args);
}

beforeEach(() => {
  // Emptied in place, because the recorders hold on to this very array; a new one would not
  // receive their calls.
  calls.length = 0;
  // A profile that never arrives stores nothing: the registry's own mirror stays out of the tests that count mirrors.
  profile = () => new Promise(() => undefined);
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
  // The stored choices are the opposite of what the store is given below. A mirrored `false` for
  // the ring can thus only come from Alice's own entry, not from the store's earlier value.
  localStorage.setItem(`settings:ringEnabled:${alice.userId}`, 'false');
  AppSettings.privateReadReceipts = false;
  AppSettings.ringEnabled = true;
  // jsdom cannot animate: overlays appear without their transitions.
  AppSettings.reduceMotion = true;
  liveRooms.clear();
  Object.assign(NavigationState, { showInbox: false, activeRoomId: null, activeSpaceId: null, spaces: [] });
  UiState.callViewRoomId = null;
  UiState.modalClose = null;
  closeModal();
  // Installed last, when the account and the stores it goes with are in place.
  installClient();
});

afterEach(() => {
  // Unmounts first, so the shell's teardown still finds the client and the signed-in state that
  // the next steps remove.
  cleanup();
  detachActiveClient();
  resetAuthState();
  localStorage.clear();
});

describe('AppShell', () => {
  it('lays the row out with the signed-in user and the sync state, which the frame follows', async () => {
    const { container } = render(AppShell);
    expect(screen.getByTestId('signed-in-user')).toHaveTextContent('@alice:hs.test');
    expect(screen.getByRole('button', { name: /^alice @alice:hs\.test$/ })).toHaveAttribute('title', 'Switch accounts');
    const frame = container.querySelector('[data-sync-state]');
    expect(frame).toHaveAttribute('data-sync-state', 'SYNCING');
    expect(frame).toHaveAttribute('dir', 'ltr');
    // Changed after the mount to show that the attribute follows the store and is not just its
    // first value.
    AuthState.syncState = 'RECONNECTING';
    await waitFor(() => expect(frame).toHaveAttribute('data-sync-state', 'RECONNECTING'));
    // The pill waits 2 s before it shows anything.
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('shows a spinner and "Redirecting…" instead of the page while no session runs, keeping the overlays', () => {
    AuthState.isAuthenticated = false;
    const { container } = render(AppShell);
    expect(screen.getByRole('status')).toHaveTextContent('Redirecting…');
    // The frame carries this attribute, so its absence shows that the page itself was not
    // rendered, while the toasts below still are.
    expect(container.querySelector('[data-sync-state]')).toBeNull();
    expect(container.querySelector('.toasts')).not.toBeNull();
  });

  it('offers the resize handle as a labelled vertical separator', () => {
    render(AppShell);
    const handle = screen.getByRole('separator', { name: 'Resize room list' });
    expect(handle).toHaveAttribute('aria-orientation', 'vertical');
    expect(handle).toHaveAttribute('aria-valuemin', '200');
    expect(handle).toHaveAttribute('aria-valuenow', '240');
    expect(handle).toHaveAttribute('tabindex', '0');
  });

  it('switches accounts from the account menu and links to adding one', async () => {
    render(AppShell);
    await fireEvent.click(screen.getByRole('button', { name: /^alice / }));
    const menu = screen.getByRole('dialog', { name: 'Account menu' });
    const list = within(menu).getByRole('region', { name: 'Switch Accounts' });
    expect(list.querySelector('[aria-current="true"]')).toHaveAttribute('data-user-id', alice.userId);
    // Bob's is the only button: the current account is marked with `aria-current` and adding one
    // is a link.
    expect(within(list).getAllByRole('button')).toHaveLength(1);
    expect(within(list).getByRole('link', { name: 'Add account' })).toHaveAttribute('href', '/?add');
    const other = within(list).getByRole('button', { name: 'Bob @bob:other.test · other.test:8448' });
    await fireEvent.click(other);
    expect(callsOf('switchToAccount')).toEqual([['@bob:other.test']]);
    // The entry locks after the click, so a second press cannot start another switch.
    expect(other).toBeDisabled();
  });

  it('signs out once from the account menu, after arming, however often it is pressed', async () => {
    render(AppShell);
    await fireEvent.click(screen.getByRole('button', { name: /^alice / }));
    const button = screen.getByRole('button', { name: 'Sign out' });
    expect(button).toHaveAttribute('title', 'Sign out @alice:hs.test');
    await fireEvent.click(button);
    // The first press only arms the button. It is looked up anew by its changed label, and nothing
    // may have been signed out up to here.
    const confirm = await screen.findByRole('button', { name: 'Confirm' });
    expect(callsOf('signOutActiveAccount')).toHaveLength(0);
    await fireEvent.click(confirm);
    // Pressed again on the same element; the count below must stay at one.
    await fireEvent.click(confirm);
    expect(callsOf('signOutActiveAccount')).toHaveLength(1);
  });

  describe('the main pane', () => {
    // Builds a real room object and registers it with the fake client, so `getRoom` and `getRooms`
    // both find it. A `type` of `m.space` makes it a space.
    function liveRoom(roomId: string, name: string, type?: string): Room {
      const room = buildRoom(roomBuilder, { roomId, name, type });
      liveRooms.set(roomId, room);
      return room;
    }

    it.each([
      ['without spaces', 0, 'No rooms yet', 'Create a room or start a direct message to get going.'],
      [
        'with spaces',
        1,
        'Nothing in Home',
        'All of your rooms live in spaces - open one to see them. Rooms and direct messages outside a space show up here.',
      ],
    ])('on Home %s shows its empty state', (_case, spaces, heading, text) => {
      // Home counts as empty in both rows; whether any space exists decides which of the two texts
      // is shown.
      NavigationState.spaces = spaces ? [liveRoom('!s:hs.test', 'Space', 'm.space')] : [];
      render(AppShell);
      expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
      expect(screen.getByText(text)).toBeInTheDocument();
      // The drawer button belongs to narrow screens, so it must be missing at the default width.
      expect(screen.queryByRole('button', { name: 'Open Room List' })).toBeNull();
    });

    it('on a narrow screen the empty state opens the drawer', async () => {
      // Answers yes to the one width query and no to all others, so other media queries the shell
      // may ask are not switched on by accident.
      const narrow = (query: string) =>
        ({ matches: query === '(max-width: 767px)', addEventListener() {}, removeEventListener() {} }) as never;
      vi.spyOn(window, 'matchMedia').mockImplementation(narrow);
      UiState.leftOpen = false;
      render(AppShell);
      await fireEvent.click(screen.getByRole('button', { name: 'Open Room List' }));
      expect(UiState.leftOpen).toBe(true);
      UiState.isMobile = false;
    });

    it('shows the active room once the live client knows it, the space landing until then', async () => {
      liveRoom('!space:hs.test', 'Garden', 'm.space');
      // Before live sync the navigation keeps a room it does not know yet.
      AuthState.syncState = 'PREPARED';
      render(AppShell);
      // After the mount, which restores the last place from storage.
      Object.assign(NavigationState, { activeSpaceId: '!space:hs.test', activeRoomId: '!room:hs.test' });
      // Applies the store changes and their effects at once, so the assertions can follow without
      // waiting.
      flushSync();
      // The active room is already set but unknown to the client, so the pane shows the space it
      // was opened in.
      expect(screen.getByRole('region', { name: 'Garden' })).toBeInTheDocument();
      liveRoom('!room:hs.test', 'Roses');
      // The map is not reactive and the client sends no events, so this counter is what makes the
      // view look the room up again.
      NavigationState.roomsTick += 1;
      flushSync();
      expect(screen.getByRole('region', { name: 'Roses' })).toBeInTheDocument();
      // The active room stays set, which shows that the inbox goes before it.
      NavigationState.showInbox = true;
      flushSync();
      expect(screen.getByRole('region', { name: 'Inbox' })).toBeInTheDocument();
    });
  });

  it('registers the notification cleanups while mounted and removes them when torn down', () => {
    const { unmount } = render(AppShell);
    // Running the session cleanups by hand stands for the end of a session while the shell is
    // still mounted; each kind of notification is cleared once.
    runSessionCleanups();
    expect(callsOf('clearServiceWorkerNotifications')).toHaveLength(1);
    expect(callsOf('clearDeliveredNativeNotifications')).toHaveLength(1);
    // The teardown clears them once itself, then no cleanup is left registered.
    unmount();
    runSessionCleanups();
    // Two and not three: one from the first run and one from the unmount. A cleanup still
    // registered would have added another in the second run.
    expect(callsOf('clearServiceWorkerNotifications')).toHaveLength(2);
    expect(callsOf('clearDeliveredNativeNotifications')).toHaveLength(2);
  });

  it("mirrors the accounts, the session with its OAuth record and the three settings, the account's own", async () => {
    render(AppShell);
    // The mirrors run after the mount, so the test waits for this one before it reads the others.
    await waitFor(() => expect(callsOf('mirrorAccountsToNative')).toHaveLength(1));
    expect(callsOf('mirrorAccountsToServiceWorker')[0]?.[0]).toEqual(AccountStore.registry.accounts);
    // Comparing the whole list also proves that the session was mirrored exactly once; a second
    // call would add an entry.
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
    // The store held `true` before the mount, so `false` shows that Alice's stored choice was
    // loaded before mirroring.
    expect(callsOf('mirrorRingSettingToNative')).toEqual([[false]]);
    // Receipt privacy is sent together with the user id, unlike the ring and notification
    // settings, which go out as a bare value.
    expect(callsOf('mirrorReceiptPrivacyToNative')).toEqual([[alice.userId, true]]);
    expect(callsOf('setServiceWorkerNotificationPrivacy')).toEqual([[true]]);
    expect(callsOf('setServiceWorkerRingEnabled')).toEqual([[false]]);
    expect(callsOf('setServiceWorkerReceiptPrivacy')).toEqual([[alice.userId, true]]);
  });

  it('stores the display name and the 64 px avatar thumbnail of the signed-in account', async () => {
    profile = () => Promise.resolve({ displayname: 'Alice', avatar_url: 'mxc://hs.test/abc' });
    render(AppShell);
    await waitFor(() => expect(AccountStore.registry.accounts[0]?.displayName).toBe('Alice'));
    // The `mxc` address is turned into a thumbnail on Alice's homeserver: server `hs.test` and
    // media id `abc` become the path, and the size goes into the query.
    expect(AccountStore.registry.accounts[0]?.avatarUrl).toBe(
      'https://hs.test/_matrix/client/v1/media/thumbnail/hs.test/abc?width=64&height=64&method=crop',
    );
    // Bob's entry must come through unchanged, since the profile belongs to the active account
    // alone.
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
    // Waiting for the warning makes sure the request has failed by now. Without it the check below
    // could pass merely because nothing had happened yet.
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[shell] the own profile could not be fetched', expect.anything()),
    );
    expect(AccountStore.registry.accounts[0]).toMatchObject({ displayName: 'Old', avatarUrl: 'https://hs.test/old' });
    warn.mockRestore();
  });
});
