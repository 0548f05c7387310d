// How a session starts, as a person meets it: a stored account whose token
// this browser can no longer open, the account's own settings reaching the
// background mirrors, the tab title, and the start's texts in the chosen
// language.
import { describe, expect, inject, it } from 'vitest';
import { createFakeAndroidShell, type RecordedCall } from '../fakes/androidShell.ts';
import { useBrowser } from '../harness/browser.ts';
import { registerUser } from '../harness/users.ts';
import { builtChunk } from './builtApp.ts';
import { readWorkerDb, requireBuiltWorker } from './serviceWorkerPage.ts';
import { routableContext } from './shellSession.ts';
import { seedStoredAccount, signInByPassword, storedRegistry, waitForSyncState } from './storedSession.ts';

/**
 * Most of these tests put an account into the browser's storage, load the built application and
 * compare what the person sees with what was stored. The stored registry, the IndexedDB databases
 * and localStorage outlive a reload, and the tests rely on that to change one piece between two
 * loads. Init scripts must be added before the first page.goto, because they have to run ahead of
 * the application's own code. Failures are provoked from outside, by deleting a database or
 * aborting the request for a chunk.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');
requireBuiltWorker();

const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
/**
 * Either state counts as synced, because a client moves from PREPARED to SYNCING by itself and a
 * poll may catch it in one or the other. The anchors keep longer state names from matching.
 */
const SYNCED = /^(PREPARED|SYNCING)$/;

describe('a stored token this browser can no longer open', () => {
  it('ends the session instead of starting a client without it, and keeps the account to continue as', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    await seedStoredAccount(page, user, homeserver.baseUrl);
    await page.goto('/');
    await waitForSyncState(page, SYNCED);
    // The first load sealed the token; the key that opens it goes with its database.
    await expect.poll(async () => (await storedRegistry(page)).accounts[0]?.accessToken).toMatch(/^aesgcm1:/);
    // Kept for the comparison after the reload: the account must still hold exactly this sealed
    // text, neither cleared nor sealed anew.
    const sealed = (await storedRegistry(page)).accounts[0]?.accessToken;
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // The delete request is blocked while another connection to the database stays open.
          // Rejecting in that case ends the test at once with a clear reason, where waiting would
          // run into the timeout.
          const request = indexedDB.deleteDatabase('wendle-secrets');
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
          request.onblocked = () => reject(new Error('blocked'));
        }),
    );

    await page.reload();
    const alert = page.locator('#login-error');
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.textContent()).toBe(SESSION_EXPIRED);
    // The element with the sync state belongs to the signed-in shell, so a count of zero shows
    // that no shell was opened behind the alert.
    expect(await page.locator('[data-sync-state]').count()).toBe(0);
    const stored = page.getByRole('region', { name: 'Or continue as' });
    // The stored accounts are listed once read, which may come after the alert.
    await expect.poll(() => stored.getByRole('button').filter({ hasText: user.userId }).count()).toBe(1);
    const after = await storedRegistry(page);
    // The session has ended, so no account is active, yet the account itself stays in the list to
    // be offered again.
    expect(after.activeUserId).toBeNull();
    expect(after.accounts.map(({ userId, deviceId, accessToken }) => ({ userId, deviceId, accessToken }))).toEqual([
      { userId: user.userId, deviceId: user.deviceId, accessToken: sealed },
    ]);

    // Signing in again gives the same account a working session.
    await signInByPassword(page, user, homeserver.baseUrl);
    await waitForSyncState(page, SYNCED);
    expect(await page.getByTestId('signed-in-user').textContent()).toBe(user.userId);
    const signedIn = await storedRegistry(page);
    expect(signedIn.activeUserId).toBe(user.userId);
    // Signing in again must update the stored account. An entry added beside the old one would
    // give the same user id twice here.
    expect(signedIn.accounts.map((a) => a.userId)).toEqual([user.userId]);
  });
});

describe("the account's own settings", () => {
  it('reach the Android shell and the service worker as the account stored them, after a reload too', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    // The fake needs nothing outside its own function, so its source runs in the page.
    await page.addInitScript(
      `globalThis.__androidShell = (${createFakeAndroidShell.toString()})(); globalThis.__androidShell.install();`,
    );
    // Init scripts run on every load, the reload included.
    await page.addInitScript((userId) => {
      // The ring setting is written last, so finding it means both are there. Leaving early keeps
      // the second load on whatever the first one left in storage, without seeding it again.
      if (localStorage.getItem(`settings:ringEnabled:${userId}`) !== null) return;
      localStorage.setItem(`settings:privateReadReceipts:${userId}`, 'true');
      localStorage.setItem(`settings:ringEnabled:${userId}`, 'false');
    }, user.userId);
    await seedStoredAccount(page, user, homeserver.baseUrl);

    // The fake shell is created anew on each load, so its list of calls starts empty after the
    // reload and holds only the writes of the current load.
    const preferenceWrites = (key: string): Promise<string[]> =>
      page.evaluate(
        (key) =>
          ((globalThis as unknown as { __androidShell: { calls: RecordedCall[] } }).__androidShell.calls ?? [])
            .filter((call) => call.method === 'set' && (call.args as { key: string }).key === key)
            .map((call) => (call.args as { value: string }).value),
        key,
      );
    const expectMirrored = async (): Promise<void> => {
      await waitForSyncState(page, SYNCED);
      // The whole list is compared, so there must be exactly one write. A default sent ahead of
      // the account's value, giving ['true', 'false'], would fail.
      await expect.poll(() => preferenceWrites('matrix_ring_enabled')).toEqual(['false']);
      await expect
        .poll(() => preferenceWrites('matrix_receipt_privacy'))
        .toEqual([JSON.stringify({ userId: user.userId, private: true })]);
      // The worker keeps real booleans, where the Android shell received the same settings as
      // text.
      await expect.poll(async () => (await readWorkerDb(page, 'ringEnabled')).value).toBe(false);
      await expect
        .poll(async () => (await readWorkerDb(page, 'receiptPrivacyByUser')).value)
        .toEqual({ [user.userId]: true });
    };

    await page.goto('/');
    await expectMirrored();
    await page.reload();
    await expectMirrored();
  });
});

describe('the tab title', () => {
  it('names the sign-in screen, then the application once the person is signed in', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    await page.goto('/');
    // The title is polled because the application's script sets it, which may happen after the
    // load event.
    await expect.poll(() => page.title()).toBe('Wendle - Sign In');
    await signInByPassword(page, user, homeserver.baseUrl);
    await waitForSyncState(page, SYNCED);
    await expect.poll(() => page.title()).toBe('Wendle');
  });
});

describe('the texts of the session start', () => {
  it('come from the catalogue of the chosen language', async () => {
    const user = await registerUser(homeserver);
    const page = await (await routableContext(browser)).newPage();
    // A small French catalogue in place of the built one.
    const catalogue = {
      messages: {
        'loginView.signIn': 'Connexion',
        'rootPage.failedToReconnectPleaseLogIn': 'La reconnexion a échoué. Reconnectez-vous.',
      },
    };
    await page.route(`**/${builtChunk('src/lib/i18n/locales/fr.ts')}`, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `export default ${JSON.stringify(catalogue)};`,
      }),
    );
    // The language has to be in storage before the application's code first reads it, hence an
    // init script and not a call after the page has loaded.
    await page.addInitScript(() => localStorage.setItem('settings:locale', 'fr'));
    await seedStoredAccount(page, user, homeserver.baseUrl);
    // The connection drops as the session's code is fetched: the restore fails.
    await page.route(`**/${builtChunk('src/lib/views/root/sessionRuntime.ts')}`, (route) =>
      route.abort('internetdisconnected'),
    );

    await page.goto('/');
    const alert = page.locator('#login-error');
    await alert.waitFor({ timeout: 30_000 });
    // Both texts come from the small catalogue: 'Connexion' is its loginView.signIn, placed after
    // the application's name, and the alert below is its message for a failed reconnection.
    expect(await page.title()).toBe('Wendle - Connexion');
    expect(await alert.textContent()).toBe('La reconnexion a échoué. Reconnectez-vous.');
  });
});
