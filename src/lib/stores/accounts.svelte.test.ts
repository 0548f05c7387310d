/*
 * Checks the account registry at two levels: first the pure functions on plain objects, then the
 * live store together with its storage, token sealing and mirrors. The store cases share
 * localStorage and the key database, which are emptied before each case. Within a case, every call
 * of loadStore acts as a page reload: module state starts anew while stored data stays, so a
 * second load shows what really survived. Sign-in and the other operations are awaited before
 * storage is read, except where the timing itself is under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAndroidShell } from '../../../test/fakes/androidShell.ts';
import {
  activeAccountOf,
  emptyAccountRegistry,
  migrateLegacySession,
  normalizeStoredAccount,
  parseAccountRegistry,
  upsertAccount,
  withActiveAccount,
  withoutAccount,
  withUpdatedTokens,
  type AccountRegistry,
  type StoredAccount,
} from './accounts.svelte.ts';

function account(name: string, extra: Partial<StoredAccount> = {}): StoredAccount {
  return {
    userId: `@${name}:example.org`,
    accessToken: `token-${name}`,
    deviceId: `DEVICE${name.toUpperCase()}`,
    homeserverUrl: 'https://example.org',
    ...extra,
  };
}

/**
 * Without a second argument the first account is active. A registry with accounts but no active
 * one needs an explicit null, because undefined would bring the default back.
 */
function registryOf(
  accounts: StoredAccount[],
  activeUserId: string | null = accounts[0]?.userId ?? null,
): AccountRegistry {
  return { version: 1, activeUserId, accounts };
}

const oauth = { clientId: 'client', issuer: 'https://auth.example.org/' };

describe('normalizeStoredAccount', () => {
  // Each row gives the extras put on an account and the extras that should remain. The first two
  // rows show that a refresh token or expiry falls away along with a missing or incomplete OAuth
  // record, even when its own value is fine.
  it.each([
    ['drops token extras without oauth', { refreshToken: 'r', accessTokenExpiresAt: 5 }, {}],
    ['drops oauth with an empty issuer', { oauth: { clientId: 'c', issuer: '' }, refreshToken: 'r' }, {}],
    [
      'keeps a valid oauth with its extras',
      { oauth, refreshToken: 'r', accessTokenExpiresAt: 5 },
      { oauth, refreshToken: 'r', accessTokenExpiresAt: 5 },
    ],
    [
      'drops an empty refresh token',
      { oauth, refreshToken: '', accessTokenExpiresAt: 5 },
      { oauth, accessTokenExpiresAt: 5 },
    ],
    [
      'drops an expiry that is not finite',
      { oauth, refreshToken: 'r', accessTokenExpiresAt: Number.NaN },
      { oauth, refreshToken: 'r' },
    ],
    ['drops an expiry given as text', { oauth, accessTokenExpiresAt: '5' as unknown as number }, { oauth }],
  ])('%s', (_name, extra, expected) => {
    expect(normalizeStoredAccount(account('a', extra as Partial<StoredAccount>))).toEqual(account('a', expected));
  });

  // A field added by another build must survive a load and the next write, so normalising may not
  // reduce a record to the known fields.
  it('keeps fields it does not know', () => {
    const odd = { ...account('a'), future: 1 } as StoredAccount;
    expect(normalizeStoredAccount(odd)).toEqual(odd);
  });
});

describe('parseAccountRegistry', () => {
  // The rows leave the parser at different checks: no string at all, a JSON error, a parsed null,
  // a missing or different version, and a list that is really an object.
  it.each([
    ['no text', null],
    ['text that is not JSON', '{'],
    ['null', 'null'],
    ['an empty object', '{}'],
    ['another version', JSON.stringify({ version: 2, activeUserId: null, accounts: [] })],
    ['accounts that are not a list', JSON.stringify({ version: 1, accounts: {} })],
  ])('reads %s as the empty registry', (_name, text) => {
    expect(parseAccountRegistry(text)).toEqual(emptyAccountRegistry());
  });

  it('keeps valid accounts in order, normalised, and an active user only when it names one', () => {
    // Four entries go in and two come out: the first loses its refresh token for want of OAuth,
    // the second lacks required fields, and the last repeats a user already kept. The active id
    // names none of the survivors, so it becomes null.
    const text = JSON.stringify({
      version: 1,
      activeUserId: '@ghost:example.org',
      accounts: [account('a', { refreshToken: 'r' }), { userId: '@b:example.org' }, account('c'), account('a')],
    });
    expect(parseAccountRegistry(text)).toEqual(registryOf([account('a'), account('c')], null));
    const named = JSON.stringify({
      version: 1,
      activeUserId: '@c:example.org',
      accounts: [account('a'), account('c')],
    });
    expect(parseAccountRegistry(named).activeUserId).toBe('@c:example.org');
  });
});

describe('migrateLegacySession', () => {
  // Unusable text must give null here, where parseAccountRegistry would give an empty registry.
  // The third row is valid JSON but has only a user id.
  it.each([
    [null, null],
    ['not json', null],
    [JSON.stringify({ userId: '@a:example.org' }), null],
    [JSON.stringify(account('a')), registryOf([account('a')])],
  ])('migrates %s to %j', (text, expected) => {
    expect(migrateLegacySession(text)).toEqual(expected);
  });
});

describe('registry updaters', () => {
  it('upsert replaces by user id, keeping a stored name and avatar the new record lacks', () => {
    const stored = registryOf([account('a', { displayName: 'Alice', avatarUrl: 'mxc://a' }), account('b')]);
    // The new record lacks the name altogether and has a null avatar, which covers both forms of a
    // missing value.
    const replaced = upsertAccount(stored, account('a', { accessToken: 'new', avatarUrl: null }));
    expect(replaced.accounts).toEqual([
      account('a', { accessToken: 'new', displayName: 'Alice', avatarUrl: 'mxc://a' }),
      account('b'),
    ]);
    expect(upsertAccount(stored, account('c')).accounts.map((entry) => entry.userId)).toEqual([
      '@a:example.org',
      '@b:example.org',
      '@c:example.org',
    ]);
    // The updater must have copied the list and the record; a change made in place would show up
    // as 'new' here.
    expect(stored.accounts[0].accessToken).toBe('token-a');
  });

  it.each([
    [
      'keeps the stored refresh token when none comes',
      { accessToken: 'n', expiresAt: 9 },
      { refreshToken: 'old', accessTokenExpiresAt: 9 },
    ],
    [
      'takes a new refresh token',
      { accessToken: 'n', refreshToken: 'new', expiresAt: 9 },
      { refreshToken: 'new', accessTokenExpiresAt: 9 },
    ],
    ['removes the expiry when none comes', { accessToken: 'n' }, { refreshToken: 'old' }],
  ])('a token refresh %s', (_name, update, expected) => {
    // The stored expiry of 1 differs from every expected result, so a value carried over by
    // mistake would be noticed.
    const stored = registryOf([account('a', { oauth, refreshToken: 'old', accessTokenExpiresAt: 1 })]);
    expect(withUpdatedTokens(stored, '@a:example.org', update).accounts[0]).toEqual(
      account('a', { oauth, accessToken: 'n', ...expected }),
    );
  });

  it('leaves a registry without that user unchanged', () => {
    const stored = registryOf([account('a')]);
    // Uses toBe because the very same object must come back, not merely an equal copy.
    expect(withUpdatedTokens(stored, '@z:example.org', { accessToken: 'n' })).toBe(stored);
    expect(withActiveAccount(stored, '@z:example.org')).toBe(stored);
  });

  it('removing the active account activates the first remaining one', () => {
    const stored = registryOf([account('a'), account('b'), account('c')]);
    expect(withoutAccount(stored, '@a:example.org')).toEqual(
      registryOf([account('b'), account('c')], '@b:example.org'),
    );
    // Account a is active by default in this registry, so removing c must not move the active
    // mark.
    expect(withoutAccount(stored, '@c:example.org').activeUserId).toBe('@a:example.org');
    expect(withoutAccount(registryOf([account('a')]), '@a:example.org')).toEqual(emptyAccountRegistry());
    expect(activeAccountOf(withActiveAccount(stored, '@b:example.org'))).toEqual(account('b'));
  });
});

// The store reads storage when its module loads, so each case loads it afresh.
async function loadStore() {
  // Clearing the module cache makes the import below run the store's loading code again and also
  // discards state held in modules, such as the cached cipher key. What a second load knows can
  // therefore come only from storage.
  vi.resetModules();
  const module = await import('./accounts.svelte.ts');
  // Opening sealed tokens is asynchronous, so the registry is complete only after this wait.
  await module.whenAccountRegistryLoaded();
  // Imported without another reset in between, so the tests look at the same auth state instance
  // that the freshly loaded store works with.
  const auth = await import('./authState.svelte.ts');
  return { ...module, AuthState: auth.AuthState };
}

/**
 * Resolves on failure and on a blocked request as well, so that setup cannot hang or fail a case
 * by itself.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}

/**
 * The 'null' fallback makes a missing entry parse to null instead of handing JSON.parse a null
 * argument.
 */
function storedRegistry(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem('matrix_accounts') ?? 'null') as Record<string, unknown>;
}

// Both places have to be emptied together: registry text without its key could not be opened, and
// a key left behind would tie one case to the next.
beforeEach(async () => {
  localStorage.clear();
  await deleteDatabase('wendle-secrets');
});

afterEach(() => {
  // Some cases make Storage.prototype.getItem throw; left in place, that would break every later
  // case that reads storage.
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).Capacitor;
});

describe('loading the registry', () => {
  // The mere presence of a registry entry blocks migration, whatever it contains. Otherwise an old
  // session could come back after the registry had been emptied.
  it.each(['null', '{}'])('a stored %s loads empty and does not migrate the legacy record', async (text) => {
    localStorage.setItem('matrix_accounts', text);
    localStorage.setItem('matrix_session', JSON.stringify(account('a')));
    const { AccountStore } = await loadStore();
    expect(AccountStore.registry).toEqual(emptyAccountRegistry());
    expect(localStorage.getItem('matrix_session')).not.toBeNull();
  });

  it('migrates the legacy single session once and then seals its token', async () => {
    localStorage.setItem('matrix_session', JSON.stringify(account('a')));
    const { AccountStore, persistAccountRegistry } = await loadStore();
    expect(AccountStore.registry).toEqual(registryOf([account('a')]));
    expect(localStorage.getItem('matrix_session')).toBeNull();
    // Sealing runs asynchronously, so the stored text is examined only once this write has
    // finished.
    await persistAccountRegistry();
    expect(localStorage.getItem('matrix_accounts')).not.toContain('token-a');
  });

  it('falls back to the empty registry when storage cannot be read', async () => {
    // The spy sits on the prototype, where localStorage finds its methods, and must be in place
    // before loadStore because the store reads storage while loading.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { AccountStore } = await loadStore();
    expect(AccountStore.registry).toEqual(emptyAccountRegistry());
  });
});

describe('tokens at rest', () => {
  it('stores sealed tokens and opens them on the next load', async () => {
    const first = await loadStore();
    await first.signInAccount(account('a', { oauth, refreshToken: 'refresh-a', accessTokenExpiresAt: 7 }));
    const text = localStorage.getItem('matrix_accounts') ?? '';
    expect(text).not.toContain('token-a');
    expect(text).not.toContain('refresh-a');
    const stored = storedRegistry() as unknown as AccountRegistry;
    // Only the tokens are sealed; user id, OAuth record and expiry stay readable in the stored
    // text.
    expect(stored.accounts[0]).toMatchObject({ userId: '@a:example.org', oauth, accessTokenExpiresAt: 7 });
    // The checks for absent plain tokens would also hold for an empty text; matching the prefix
    // shows that a sealed token was actually written.
    expect(stored.accounts[0].accessToken).toMatch(/^aesgcm1:/);

    // The cached key is gone after the reload, so equal tokens prove that the key came back from
    // the database and opens what the first load sealed.
    const second = await loadStore();
    expect(second.AccountStore.registry.accounts[0]).toEqual(
      account('a', { oauth, refreshToken: 'refresh-a', accessTokenExpiresAt: 7 }),
    );
  });

  it('seals tokens an older build left in the clear', async () => {
    localStorage.setItem('matrix_accounts', JSON.stringify(registryOf([account('a')])));
    const { AccountStore, persistAccountRegistry } = await loadStore();
    // A token without the sealing prefix is taken as it stands, so the account works at once,
    // before the sealed write replaces the text.
    expect(AccountStore.registry.accounts[0].accessToken).toBe('token-a');
    await persistAccountRegistry();
    expect(localStorage.getItem('matrix_accounts')).not.toContain('token-a');
  });

  it('shows a signed-in session only once it is stored, and not at all when it ended during the write', async () => {
    const store = await loadStore();
    // Deliberately not awaited: the loop below has to catch the moment the session becomes visible
    // while the sign-in is still running.
    const signing = store.signInAccount(account('a'));
    let storedWhenShown: string | null | undefined;
    // Undefined means the session has not been shown yet. The value is read in the same turn that
    // first sees isAuthenticated, and the timer otherwise gives the pending storage and cipher
    // work a chance to run.
    while (storedWhenShown === undefined) {
      if (store.AuthState.isAuthenticated) storedWhenShown = storedRegistry().activeUserId as string | null;
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await signing;
    // A reload the moment the shell appears finds the session.
    expect(storedWhenShown).toBe('@a:example.org');

    const ended = await loadStore();
    const endedDuringWrite = ended.signInAccount(account('b'));
    // Starts while the sign-in is still under way. When the sign-in then completes, it must notice
    // that its session has ended and leave the auth state signed out.
    void ended.deactivateRegistry();
    await endedDuringWrite;
    expect(ended.AuthState.isAuthenticated).toBe(false);
  });

  it('writes a switch of account at once, without waiting for a seal', async () => {
    const first = await loadStore();
    await first.signInAccount(account('a'));
    await first.signInAccount(account('b'));
    const second = await loadStore();
    // No await stands between this call and the check, so only the synchronous part of the switch
    // has run by then. Any sealing before the write would make the check fail.
    void second.switchActiveAccount('@a:example.org');
    // The page reloads right after a switch: the write must already be there.
    expect(storedRegistry().activeUserId).toBe('@a:example.org');
  });

  it('keeps a token that cannot be opened in storage and leaves it empty in memory', async () => {
    const first = await loadStore();
    await first.signInAccount(account('a'));
    // Kept for an exact comparison: sealing again draws a new random IV, so a token sealed twice
    // would not give this text.
    const sealed = (storedRegistry() as unknown as AccountRegistry).accounts[0].accessToken;
    // Removes the key but leaves the registry text, so the next load meets a sealed token that it
    // has no means to open.
    await deleteDatabase('wendle-secrets');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const second = await loadStore();
    expect(second.AccountStore.registry.accounts[0].accessToken).toBe('');
    expect(warn).toHaveBeenCalled();
    // The profile change forces a write while the token is empty in memory. Writing that empty
    // value would destroy the sealed token, so the stored text has to be carried over unchanged.
    await second.updateAccountProfile('@a:example.org', { displayName: 'Alice', avatarUrl: null });
    const stored = (storedRegistry() as unknown as AccountRegistry).accounts[0];
    expect(stored).toMatchObject({ accessToken: sealed, displayName: 'Alice' });
  });

  it('a sealed token moved onto another account does not open', async () => {
    const first = await loadStore();
    await first.signInAccount(account('a'));
    await first.signInAccount(account('b'));
    const stored = storedRegistry() as unknown as AccountRegistry;
    // Both tokens were sealed under the same key, so only the user id bound into the seal can make
    // b's copy fail. Account a still opens, which rules out a general fault.
    stored.accounts[1].accessToken = stored.accounts[0].accessToken;
    localStorage.setItem('matrix_accounts', JSON.stringify(stored));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const second = await loadStore();
    expect(second.AccountStore.registry.accounts.map((entry) => entry.accessToken)).toEqual(['token-a', '']);
  });
});

describe('session operations', () => {
  it('signInAccount fills the auth state, stores the account as active and remembers its server', async () => {
    const store = await loadStore();
    expect(store.AuthState.syncState).toBe('STOPPED');
    await store.signInAccount(account('a'));
    expect(store.AuthState).toMatchObject({
      isAuthenticated: true,
      userId: '@a:example.org',
      accessToken: 'token-a',
      deviceId: 'DEVICEA',
      homeserverUrl: 'https://example.org',
      syncState: 'STOPPED',
      error: null,
    });
    expect(store.getActiveAccount()).toEqual(account('a'));
    expect(store.readLastHomeserver()).toBe('https://example.org');
  });

  it('sign-out activates the next account; an invalidated session activates none', async () => {
    const store = await loadStore();
    // The sign-in order fixes the list as b, c, a. Once b is active and forgotten, c is first in
    // line, although a signed in last.
    for (const name of ['b', 'c', 'a']) await store.signInAccount(account(name));
    await store.switchActiveAccount('@b:example.org');
    await store.forgetActiveAccount();
    expect(store.AccountStore.registry.activeUserId).toBe('@c:example.org');
    // The registry already names c as active, yet the auth state stays signed out; forgetting an
    // account does not sign the next one in by itself.
    expect(store.AuthState.isAuthenticated).toBe(false);

    // Signing b in again appends it, giving c, a, b with b active. Dropping its invalidated
    // session must leave null, where an ordinary sign-out would have chosen c.
    await store.signInAccount(account('b'));
    await store.dropInvalidatedSession({ userId: '@b:example.org', deviceId: 'DEVICEB' });
    expect(store.AccountStore.registry.activeUserId).toBeNull();
    expect(store.AccountStore.registry.accounts.map((entry) => entry.userId)).toEqual([
      '@c:example.org',
      '@a:example.org',
    ]);
    const reloaded = await loadStore();
    expect(reloaded.AccountStore.registry.activeUserId).toBeNull();
    expect(reloaded.AccountStore.registry.accounts).toHaveLength(2);
  });

  // Account a is active with device DEVICEA, and no row matches both its user id and its device.
  // The second row matters most: a late report about another device must not delete the newer
  // login of the same user.
  it.each([
    ['another user', { userId: '@x:example.org', deviceId: 'DEVICEX' }],
    ['another device of the active user', { userId: '@a:example.org', deviceId: 'NEWDEVICE' }],
    ['an unknown session', null],
  ])('an ended session of %s removes no stored account, and none stays active', async (_label, session) => {
    const store = await loadStore();
    for (const name of ['b', 'a']) await store.signInAccount(account(name));
    await store.dropInvalidatedSession(session);
    expect(store.AccountStore.registry.activeUserId).toBeNull();
    expect(store.AccountStore.registry.accounts.map((entry) => entry.deviceId)).toEqual(['DEVICEB', 'DEVICEA']);
  });

  it('a token refresh updates the registry and, for the signed-in user only, the auth state', async () => {
    const store = await loadStore();
    await store.signInAccount(account('b', { oauth, refreshToken: 'rb' }));
    await store.signInAccount(account('a', { oauth, refreshToken: 'ra' }));
    // Account b is stored but not signed in, so its new token goes to the registry while the auth
    // state keeps a's token.
    await store.updateAccountTokens('@b:example.org', { accessToken: 'fresh-b', expiresAt: 10 });
    expect(store.AuthState.accessToken).toBe('token-a');
    await store.updateAccountTokens('@a:example.org', { accessToken: 'fresh-a', refreshToken: 'ra2' });
    expect(store.AuthState.accessToken).toBe('fresh-a');
    const reloaded = await loadStore();
    // The reload shows both rules for missing fields: b keeps 'rb' because no refresh token came,
    // and a has no expiry because none was given.
    expect(reloaded.AccountStore.registry.accounts).toEqual([
      account('b', { oauth, accessToken: 'fresh-b', refreshToken: 'rb', accessTokenExpiresAt: 10 }),
      account('a', { oauth, accessToken: 'fresh-a', refreshToken: 'ra2' }),
    ]);
    expect(reloaded.activeAccountUsesOAuth()).toBe(true);
  });

  it('updateAccountProfile keeps stored values for null and ignores unknown users', async () => {
    const store = await loadStore();
    await store.signInAccount(account('a', { displayName: 'Alice', avatarUrl: 'https://x/a.png' }));
    await store.updateAccountProfile('@a:example.org', { displayName: 'Alicia', avatarUrl: null });
    expect(store.getActiveAccount()).toMatchObject({ displayName: 'Alicia', avatarUrl: 'https://x/a.png' });
    // Comparing the whole text catches any change, including an added account or a token sealed
    // anew.
    const before = localStorage.getItem('matrix_accounts');
    await store.updateAccountProfile('@z:example.org', { displayName: 'Z', avatarUrl: null });
    expect(localStorage.getItem('matrix_accounts')).toBe(before);
  });
});

describe('mirrors of the registry', () => {
  it('every write mirrors the accounts to the Android shell and the service worker', async () => {
    const shell = createFakeAndroidShell();
    // Installed before the store loads, so that the store's modules find the shell from the start.
    shell.install();
    const posted: unknown[] = [];
    const registration = { active: { postMessage: (message: unknown) => posted.push(message) } };
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { ready: Promise.resolve(registration) },
      configurable: true,
    });
    try {
      const store = await loadStore();
      await store.signInAccount(account('a'));
      // This account is stored like any other, but its server address is not a web address, so the
      // mirrored records must leave it out.
      await store.signInAccount(account('b', { homeserverUrl: 'ftp://bad' }));
      // The fake's ready is a promise, so the message is posted in a later microtask; the timer
      // lets that happen before the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The records are encoded twice: the preference is a JSON object whose values are themselves
      // JSON texts, hence the second parse below.
      const records = JSON.parse(shell.preferences.get('matrix_session_accounts') ?? '{}') as Record<string, string>;
      expect(Object.keys(records)).toEqual(['@a:example.org']);
      expect(JSON.parse(records['@a:example.org'])).toMatchObject({ v: 1, accessToken: 'token-a' });
      expect(posted.at(-1)).toEqual({ type: 'SET_ACCOUNTS', records });
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});

describe('per-user items', () => {
  it('moves a plain value to the first user that reads it', async () => {
    const store = await loadStore();
    localStorage.setItem('settings:sendToVerifiedOnly', 'true');
    // This first read has side effects: it copies the plain value to the key of user a and deletes
    // the plain one. Later reads by a use the new key, and b finds nothing to take over.
    expect(store.readUserScopedItem('settings:sendToVerifiedOnly', '@a:example.org')).toBe('true');
    expect(localStorage.getItem('settings:sendToVerifiedOnly:@a:example.org')).toBe('true');
    expect(localStorage.getItem('settings:sendToVerifiedOnly')).toBeNull();
    expect(store.readUserScopedItem('settings:sendToVerifiedOnly', '@a:example.org')).toBe('true');
    expect(store.readUserScopedItem('settings:sendToVerifiedOnly', '@b:example.org')).toBeNull();
  });

  it('without a user id uses the plain key, and storage failures read as null', async () => {
    const store = await loadStore();
    expect(store.userScopedKey('k', null)).toBe('k');
    // The user id is appended after a colon; its own colon is not escaped.
    expect(store.userScopedKey('k', '@a:x')).toBe('k:@a:x');
    store.writeUserScopedItem('k', null, 'v');
    expect(store.readUserScopedItem('k', undefined)).toBe('v');
    store.removeUserScopedItem('k', null);
    expect(localStorage.getItem('k')).toBeNull();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(store.readUserScopedItem('k', '@a:x')).toBeNull();
  });
});
