// The service worker's session store and its page messages, in Chromium.
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser } from '../harness/users.ts';
import { readWorkerDb, requireBuiltWorker, sendCommand, startWorker, stopWorkers } from './serviceWorkerPage.ts';
import { signOutFromAccountMenu } from './shellSession.ts';

/**
 * The first five tests each open a context of their own, start the worker on a page and drive it
 * with posted commands, judging it by its reply messages and by what readWorkerDb finds in its
 * database. A command sent without an expected reply type gives no sign that it has been handled,
 * so those tests poll for a visible effect before they assert on the rest. The last test leaves
 * the commands to the application: it signs in through the form and signs out through the account
 * menu.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

requireBuiltWorker();

/**
 * The default address is the https one, which the worker accepts. The refusal test passes
 * homeserver.baseUrl as the third argument instead, so the two commands differ in their address
 * and token but keep the same user and device.
 */
const setAuth = (userId: string, accessToken: string, homeserverUrl = homeserver.httpsUrl) => ({
  type: 'SET_AUTH',
  accessToken,
  homeserverUrl,
  userId,
  deviceId: 'DEVICE',
});

describe('the service worker store', () => {
  it('keeps the session as AES-GCM ciphertext under a non-extractable key and restores it after a restart', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await startWorker(page);

    const token = 'syt_secret_token_value';
    // The whole reply is compared, so the readiness notice may carry nothing beyond its type, and
    // in particular not the token.
    expect(await sendCommand(page, setAuth('@a:localhost', token), 'MEDIA_AUTH_READY')).toEqual({
      type: 'MEDIA_AUTH_READY',
    });

    // The token goes along as the text to look for in the stored record. readableProbe must come
    // back false, while the opened text below still has to contain that same token.
    const record = await readWorkerDb(page, 'matrix_session_record', token);
    expect(record.value).toBe('sealed');
    expect(record.sealed?.ivLength).toBe(12);
    expect(record.sealed?.readableProbe).toBe(false);
    // If nothing was sealed, the fallback parses to null and the comparison fails with a readable
    // difference, where JSON.parse on undefined would throw a syntax error.
    expect(JSON.parse(record.sealed?.text ?? 'null')).toEqual({
      v: 1,
      homeserverUrl: homeserver.httpsUrl,
      accessToken: token,
      userId: '@a:localhost',
      deviceId: 'DEVICE',
    });
    const key = await readWorkerDb(page, 'credential_cipher_key');
    // IndexedDB can hold a CryptoKey object itself, so the worker can use the key again after a
    // restart although its bytes cannot be exported.
    expect(key.key).toEqual({ extractable: false, algorithm: 'AES-GCM', exportRefused: true });

    // Stopping the worker discards what it held in memory. The hasToken answer that follows can
    // therefore only come from the stored record, opened with the stored key.
    await stopWorkers(context, page);
    expect(await sendCommand(page, { type: 'GET_MEDIA_AUTH_STATUS' }, 'MEDIA_AUTH_STATUS')).toEqual({
      type: 'MEDIA_AUTH_STATUS',
      hasToken: true,
      activated: true,
    });
  });

  it('refuses an http homeserver: no credentials, null stored, no readiness notice', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await startWorker(page);
    // An accepted session goes in first, so that the null read further down shows a record that
    // was replaced and not one that never existed.
    await sendCommand(page, setAuth('@a:localhost', 'first'), 'MEDIA_AUTH_READY');

    // A result of null means that no readiness notice arrived within the 1500 ms given here.
    expect(await sendCommand(page, setAuth('@a:localhost', 'tok', homeserver.baseUrl), 'MEDIA_AUTH_READY', 1500)).toBe(
      null,
    );
    expect((await readWorkerDb(page, 'matrix_session_record')).value).toBeNull();
    expect(await sendCommand(page, { type: 'GET_MEDIA_AUTH_STATUS' }, 'MEDIA_AUTH_STATUS')).toMatchObject({
      hasToken: false,
    });
  });

  it('writes in arrival order: of a burst of SET_AUTH the last one is stored and restored', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await startWorker(page);
    // No reply type is given, so the five commands go out without waiting for the worker to
    // confirm any of them.
    for (const n of [1, 2, 3, 4, 5]) await sendCommand(page, setAuth(`@u${n}:localhost`, `token-${n}`));
    await sendCommand(page, { type: 'SET_NOTIF_PRIVACY', hideBody: true });
    // The privacy write was queued after all five records, so once it is there they are too.
    await expect.poll(async () => (await readWorkerDb(page, 'hideNotificationBody')).value).toBe(true);
    const record = await readWorkerDb(page, 'matrix_session_record');
    expect(JSON.parse(record.sealed?.text ?? 'null').userId).toBe('@u5:localhost');

    // The status tells only that there is a token, not whose it is, which is why the user id is
    // checked in the record before the restart.
    await stopWorkers(context, page);
    expect(await sendCommand(page, { type: 'GET_MEDIA_AUTH_STATUS' }, 'MEDIA_AUTH_STATUS')).toMatchObject({
      hasToken: true,
    });
  });

  it('stores the preferences and the account map the page mirrors, refusing malformed values', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await startWorker(page);
    const accountRecord = (userId: string, hs = homeserver.httpsUrl) =>
      JSON.stringify({ v: 1, homeserverUrl: hs, accessToken: `tok-${userId}`, userId, deviceId: null });

    // The text 'true' is not the boolean true: the stored preference has to end up false.
    await sendCommand(page, { type: 'SET_NOTIF_PRIVACY', hideBody: 'true' });
    await sendCommand(page, { type: 'SET_RING_ENABLED', enabled: false });
    await sendCommand(page, { type: 'SET_RECEIPT_PRIVACY', userId: '@a:localhost', private: true });
    await sendCommand(page, { type: 'SET_RECEIPT_PRIVACY', userId: '@b:localhost', private: 'yes' });
    // The second record carries the http address, and its id is still expected in the stored map.
    // SET_AUTH with that address, by contrast, leaves no session.
    await sendCommand(page, {
      type: 'SET_ACCOUNTS',
      records: {
        '@a:localhost': accountRecord('@a:localhost'),
        '@b:localhost': accountRecord('@b:localhost', homeserver.baseUrl),
      },
    });
    // Without a value the setting goes back to true. Because false was sent earlier and this
    // command comes last, reading true also shows that the commands before it have been handled.
    await sendCommand(page, { type: 'SET_RING_ENABLED' });

    await expect.poll(async () => (await readWorkerDb(page, 'ringEnabled')).value).toBe(true);
    expect((await readWorkerDb(page, 'hideNotificationBody')).value).toBe(false);
    expect((await readWorkerDb(page, 'receiptPrivacyByUser')).value).toEqual({ '@a:localhost': true });
    const accounts = (await readWorkerDb(page, 'matrix_session_accounts', 'tok-@a')).value as Record<
      string,
      { sealed: { text: string; readableProbe: boolean } }
    >;
    expect(Object.keys(accounts).sort()).toEqual(['@a:localhost', '@b:localhost']);
    expect(accounts['@a:localhost'].sealed.readableProbe).toBe(false);
    expect(JSON.parse(accounts['@a:localhost'].sealed.text).accessToken).toBe('tok-@a:localhost');
  });

  it('CLEAR_NOTIFICATIONS closes its notifications and keeps the credentials; CLEAR_AUTH forgets them', async () => {
    const context = await browser.newContext();
    // Without this permission showNotification rejects, and there would be nothing to close.
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    await startWorker(page);
    await sendCommand(page, setAuth('@a:localhost', 'tok'), 'MEDIA_AUTH_READY');
    const showTwo = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.showNotification('one', { tag: 'one' });
        // The tags must differ, since a notification with the same tag replaces the earlier one
        // and the count would stay at 1.
        await registration.showNotification('two', { tag: 'two' });
      });
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length);

    await showTwo();
    expect(await shown()).toBe(2);
    await sendCommand(page, { type: 'CLEAR_NOTIFICATIONS' });
    await expect.poll(shown).toBe(0);
    expect(await sendCommand(page, { type: 'GET_MEDIA_AUTH_STATUS' }, 'MEDIA_AUTH_STATUS')).toMatchObject({
      hasToken: true,
    });

    // The first pair is already closed, so CLEAR_AUTH needs a new pair to prove that it closes
    // notifications as well.
    await showTwo();
    await sendCommand(page, { type: 'CLEAR_AUTH' });
    await expect.poll(shown).toBe(0);
    expect((await readWorkerDb(page, 'matrix_session_record')).value).toBeNull();
    expect(await sendCommand(page, { type: 'GET_MEDIA_AUTH_STATUS' }, 'MEDIA_AUTH_STATUS')).toMatchObject({
      hasToken: false,
    });
  });

  it("signing out through the app takes the account's receipt privacy out of the worker", async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    await page.goto('/');
    await page.locator('#server').fill(homeserver.baseUrl);
    await page.locator('#username').fill(user.localpart);
    await page.locator('#password').fill(user.password);
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
    await logIn.click();
    await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
    // A map that was never written reads as an empty object, so the checks for presence and for
    // absence both work on an object. They pass the user id inside an array because a plain string
    // would be split at its dots.
    const privacyMap = async () => ((await readWorkerDb(page, 'receiptPrivacyByUser')).value ?? {}) as object;
    // The shell hands the worker the signed-in user's setting.
    await expect.poll(privacyMap, { timeout: 15_000 }).toHaveProperty([user.userId]);

    // The wait is set up before the sign-out starts; set up afterwards, it could miss the load
    // event.
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    // Sign-out lives in the account menu of the user panel, and arms before it signs out.
    await signOutFromAccountMenu(page, user.userId);
    await reloaded;
    await expect.poll(privacyMap).not.toHaveProperty([user.userId]);
  });
});
