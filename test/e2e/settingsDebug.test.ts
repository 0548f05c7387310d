// The debug page in Chromium against the homeserver: the sync read-out and
// its log, the sliding-sync switch, and "Run diagnostics" against the
// homeserver's pushers, the push gateway stand-in and the Android shell's
// session mirror. No credential ever shows.
import type { Locator, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createFakeAndroidShell } from '../fakes/androidShell.ts';
import { useBrowser } from '../harness/browser.ts';
import { startPushGateway, type PushGatewayStandIn } from '../harness/standins/pushGateway.ts';
import { clientApi, createRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { waitForSyncState } from './storedSession.ts';
import { openSettingsShell, openSettingsTab, storedSetting } from './settingsSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * Assigned only once beforeAll has run, so it may be read inside tests and the helpers they call,
 * but not while the module loads. The tests share this one instance, including whatever health
 * answer was last set on it.
 */
let gateway: PushGatewayStandIn;
beforeAll(async () => {
  gateway = await startPushGateway();
});
// If the start failed, gateway is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(() => gateway?.close());

/** The build's gateway origin, which the page asks for its health. */
const BUILD_GATEWAY_HEALTH = 'https://push.example.com/health';

/**
 * The inner locator is built from the page because a filter matches it from within each section;
 * one built from the dialog would look for a dialog inside the section. The exact name stops a
 * longer heading with the same words from matching.
 */
const section = (dialog: Locator, title: string) =>
  dialog.locator('section').filter({ has: dialog.page().getByRole('heading', { name: title, exact: true }) });

/**
 * Pairs the first list's terms with its values by position: the third dt gets the third dd, and a
 * term without a value reads as an empty string. Nothing here waits for the list to appear, so
 * callers wait for the section first.
 */
async function readout(area: Locator): Promise<Record<string, string>> {
  const terms = await area.locator('dl').first().locator('dt').allTextContents();
  const values = await area.locator('dl').first().locator('dd').allTextContents();
  return Object.fromEntries(terms.map((term, index) => [term, values[index] ?? '']));
}

const setWebPusher = (user: TestUser) =>
  clientApi(homeserver, user, '/_matrix/client/v3/pushers/set', {
    method: 'POST',
    body: {
      kind: 'http',
      app_id: 'moe.mirrow.matrix.webpush',
      pushkey: uniqueName('webpushkey-long-enough-to-shorten'),
      app_display_name: 'Wendle (Web)',
      device_display_name: 'test',
      lang: 'en',
      data: { url: gateway.notifyUrl, format: 'event_id_only' },
    },
  });

/**
 * Returns an empty array at once when the section is not there yet, so callers either wait for the
 * section or poll.
 */
const lines = (area: Locator) => area.locator('.lines > div').allTextContents();

/** A page whose homeserver and gateway answers the test may hold or change. */
async function openDebugPage(user: TestUser, initScript?: string) {
  // Intercepted answers: a page run by the service worker would bypass them.
  const context = await browser.newContext({ bypassCSP: true, serviceWorkers: 'block' });
  // Lets the tests read the clipboard back from inside the page without a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await openSettingsShell(browser, homeserver, user, { context, initScript });
  const dialog = await openSettingsTab(page, 'Debug');
  await section(dialog, 'Sync Status').waitFor();
  return { context, page, dialog };
}

describe('the debug page', () => {
  it('reads out sliding sync and copies its log without the access token', async () => {
    const user = await registerUser(homeserver);
    const { context, page, dialog } = await openDebugPage(user);
    const sync = section(dialog, 'Sync Status');
    // The new account has joined nothing, hence zero rooms. Either state passes because the sync
    // may move from PREPARED to SYNCING before the read.
    expect(await readout(sync)).toMatchObject({
      'Sync mode': 'Sliding sync (MSC4186)',
      'Sync state': expect.stringMatching(/^(PREPARED|SYNCING)$/),
      'Sliding sync endpoint': homeserver.baseUrl,
      'Joined rooms loaded': '0',
      'Room list window': expect.stringMatching(/^\d+ of \d+$/),
    });

    // Sync requests fail with an answer that carries the token; the log keeps the failure, not the token.
    let failing = true;
    // Applies only to requests started from now on; the sync request already waiting at the server
    // is untouched. The token stands in the error once as a query parameter and once bare, so
    // hiding only the access_token= form would still fail the test. The flag is read at each
    // request, so clearing it lets the sync recover without removing the route.
    await page.route('**/org.matrix.simplified_msc3575/sync*', (route) =>
      failing
        ? route.fulfill({
            status: 500,
            json: { errcode: 'M_UNKNOWN', error: `proxy saw access_token=${user.accessToken} ${user.accessToken}` },
          })
        : route.fallback(),
    );
    // A change on the account ends the waiting request; the next one meets the failure.
    await createRoom(homeserver, user, { name: uniqueName('wake') });
    // The log shows what it held at the last Refresh; it does not follow by itself.
    await expect
      .poll(async () => {
        await sync.getByRole('button', { name: 'Refresh' }).click();
        return sync.getByText(/request failed: HTTP 500 M_UNKNOWN/).count();
      })
      .toBeGreaterThan(0);
    failing = false;

    await sync.getByRole('button', { name: 'Copy' }).click();
    // The changed label is awaited before the clipboard is read, since reading right after the
    // click could come too early.
    await sync.getByRole('button', { name: 'Copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text has the sync state on its first line, the time of copying on its second and
    // the log entries on the rest.
    const [state, stamp, ...logged] = copied.split('\n');
    // More states are allowed than in the read-out above, because the sync may still be recovering
    // from the failures.
    expect(state).toMatch(/^state: (PREPARED|SYNCING|RECONNECTING|ERROR|CATCHUP)$/);
    // The stamp must survive a round trip through Date unchanged, so only the full ISO form in UTC
    // passes. A missing or unreadable stamp makes toISOString throw, which fails the test as well.
    expect(new Date(stamp?.replace('copied: ', '') ?? '').toISOString()).toBe(stamp?.replace('copied: ', ''));
    // Shows that the failure really is in the copy; without it, the token's absence below could
    // just mean an empty log.
    expect(logged.some((line) => line.includes('request failed: HTTP 500 M_UNKNOWN'))).toBe(true);
    expect(copied).not.toContain(user.accessToken);
    expect(await dialog.textContent()).not.toContain(user.accessToken);
    await context.close();
  });

  it('fetches the own extended profile, presence and field rules only when asked, and copies the profile', async () => {
    const user = await registerUser(homeserver);
    await clientApi(homeserver, user, `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}/displayname`, {
      method: 'PUT',
      body: { displayname: 'Debug Person' },
    });
    const { context, page, dialog } = await openDebugPage(user);
    const profile = section(dialog, 'Extended profile');
    // Counted before the click: opening the tab alone must not have fetched the profile.
    expect(await profile.locator('pre').count()).toBe(0);
    await profile.getByRole('button', { name: 'Fetch from server' }).click();
    const json = profile.locator('pre');
    await json.waitFor();
    expect(JSON.parse((await json.textContent()) ?? '')).toMatchObject({ displayname: 'Debug Person' });
    await profile.getByText(/^Presence \(GET \/presence, straight from the server\): \{"presence":"/).waitFor();
    await profile.getByText(/^Server rules for fields \(m\.profile_fields\): /).waitFor();

    await profile.getByRole('button', { name: 'Copy' }).click();
    // Polled because the clipboard is written some time after the click. The copy must equal the
    // shown text exactly, white space included.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(await json.textContent());
    await context.close();
  });

  it('turns sliding sync off for this user and reloads into classic sync', async () => {
    const user = await registerUser(homeserver);
    const { context, page, dialog } = await openDebugPage(user);
    const toggle = dialog.getByRole('switch', { name: 'Use sliding sync' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // The wait for the load event starts before the click; the other way round, a quick reload
    // could be over before anyone listens.
    await Promise.all([page.waitForEvent('load'), toggle.click()]);
    // Switched off means no value under this user's key, so null is expected here and not a stored
    // "false".
    expect(await storedSetting(page, `moe.mirrow.matrix.sliding_sync:${user.userId}`)).toBeNull();
    // The reload closed the dialog, so the new page has to be syncing before the tab is opened
    // again and read.
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
    const reopened = await openSettingsTab(page, 'Debug');
    expect(await readout(section(reopened, 'Sync Status'))).toMatchObject({
      'Sync mode': 'Classic /sync (v2)',
      'Sliding sync endpoint': '(n/a)',
      'Room list window': '(n/a)',
    });
    await context.close();
  });

  it('names the fallback when the server turns out to have no sliding sync', async () => {
    const user = await registerUser(homeserver);
    // The context is made here and not by openDebugPage, because the 404 has to be in place before
    // the page sends its first sync request.
    const context = await browser.newContext({ bypassCSP: true, serviceWorkers: 'block' });
    await context.route('**/org.matrix.simplified_msc3575/sync*', (route) =>
      route.fulfill({ status: 404, json: { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' } }),
    );
    const page = await openSettingsShell(browser, homeserver, user, { context });
    const dialog = await openSettingsTab(page, 'Debug');
    const sync = section(dialog, 'Sync Status');
    expect(await readout(sync)).toMatchObject({
      'Sync mode': 'Classic /sync (v2)',
      Fallback: "This homeserver doesn't support sliding sync, so classic sync is being used instead.",
      'Sliding sync endpoint': '(n/a)',
    });
    // The switch shows what is in use: it is off although the user never touched it.
    expect(await dialog.getByRole('switch', { name: 'Use sliding sync' }).getAttribute('aria-checked')).toBe('false');
    await context.close();
  });

  it("runs its four reads side by side: the account's pushers, Web Push, the gateway and the session mirror", async () => {
    const user = await registerUser(homeserver);
    await setWebPusher(user);
    const { context, page, dialog } = await openDebugPage(user);
    let gatewayDown = false;
    await context.route(BUILD_GATEWAY_HEALTH, async (route) => {
      if (gatewayDown) return route.abort('connectionrefused');
      const answer = await fetch(`${gateway.origin}/health`);
      return route.fulfill({ status: answer.status, body: await answer.text() });
    });
    // The pushers are held back until the other reads have shown: none waits for another.
    let releasePushers: () => void = () => undefined;
    // The promise's executor runs at once, so releasePushers is the real resolver before anything
    // can call it. Once resolved it stays so, and the later runs are not held.
    const pushersHeld = new Promise<void>((resolve) => (releasePushers = resolve));
    await page.route('**/_matrix/client/v3/pushers', async (route: Route) => {
      await pushersHeld;
      await route.fallback();
    });

    // Installed before the run starts, so that the timers of its time limits belong to the fake
    // clock and fastForward can reach them.
    await page.clock.install();
    const run = dialog.getByRole('button', { name: 'Run diagnostics' });
    await run.click();
    // The button changes its name while a run is going, so waiting for "Run diagnostics" again, as
    // further down, means waiting for the run's end.
    await dialog.getByRole('button', { name: 'Checking…' }).waitFor();
    await section(dialog, 'Gateway (Sygnal / Firebase)').getByText('Gateway reachable').waitFor();
    const native = section(dialog, 'Native Session (push enrichment)');
    await native.waitFor();
    expect(await lines(native)).toEqual([
      'homeserver: (none)',
      'user: (none)',
      'device: (none)',
      'access token: (none)',
      'hide message text: off',
    ]);
    // Must come before the release: the gateway and the session have shown while the pushers are
    // still held.
    expect(await section(dialog, 'Homeserver Pushers').count()).toBe(0);
    releasePushers();

    const pushers = section(dialog, 'Homeserver Pushers');
    await pushers.getByText('No pusher matches the configured gateway URL.').waitFor();
    // The key is cut to its first eight characters, an ellipsis and its last six. innerText keeps
    // the line breaks between the fields, which the pattern relies on; dots in the URL are escaped
    // to match literally.
    expect(await pushers.locator('.box').allInnerTexts()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^app_id: moe\\.mirrow\\.matrix\\.webpush\\nurl: ${gateway.notifyUrl.replace(/\./g, '\\.')}\\npushkey: webpushk…\\S{6}$`,
        ),
      ),
    ]);
    // This page runs without its service worker, which never becomes ready: the read gives up and says so.
    expect(await section(dialog, 'Web Push (PWA)').count()).toBe(0);
    // Jumps past the read's time limit without the test waiting for four real seconds.
    await page.clock.fastForward(4000);
    const webPush = section(dialog, 'Web Push (PWA)');
    await webPush.getByText('error: the service worker did not become ready').waitFor();
    // Read from the page, since the value depends on the browser and the context, not on the
    // diagnostics.
    const permission = await page.evaluate(() => Notification.permission);
    expect(await lines(webPush)).toEqual([
      'VAPID key: (missing)',
      `permission: ${permission}`,
      'subscription: (none)',
      'homeserver pusher: registered',
      'error: the service worker did not become ready',
    ]);
    await run.waitFor();

    // The gateway's other answers: overloaded, then gone.
    const health = section(dialog, 'Gateway (Sygnal / Firebase)');
    gateway.setHealth({ status: 503, body: 'overloaded' });
    await run.click();
    await health.getByText('Gateway not reachable').waitFor();
    // The note joins the status and the body of the gateway's answer.
    expect(await health.locator('.settings-note').textContent()).toBe('HTTP 503: overloaded');
    gatewayDown = true;
    await run.click();
    // Only the prefix is checked, as the rest is the browser's own wording of the failure.
    await health.getByText(/^Unreachable: /).waitFor();
    expect(await health.getByText('Gateway not reachable').count()).toBe(1);
    gateway.setHealth({ status: 200, body: 'OK' });
    await context.close();
  });

  it("reports this browser's Web Push and finds its pusher on the homeserver", async () => {
    const user = await registerUser(homeserver);
    await setWebPusher(user);
    // The service worker is not blocked here, so the report ends after four lines, without the
    // error of the test above.
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await openSettingsTab(page, 'Debug');
    await dialog.getByRole('button', { name: 'Run diagnostics' }).click();
    const webPush = section(dialog, 'Web Push (PWA)');
    await expect
      .poll(() => lines(webPush))
      .toEqual([
        'VAPID key: (missing)',
        'permission: default',
        'subscription: (none)',
        'homeserver pusher: registered',
      ]);
    await page.context().close();
  });

  it("shows whether the Android shell's mirror holds a token, and gives up on a shell that does not answer", async () => {
    const user = await registerUser(homeserver);
    // Source text, not an object, because it runs inside the page. An unknown key reads as null,
    // and the hang flag is checked at each get, so a test can set it after the page has loaded.
    const Preferences = `{
      values: new Map(),
      async get({ key }) {
        if (globalThis.__hangPreferences) return new Promise(() => undefined);
        return { value: this.values.has(key) ? this.values.get(key) : null };
      },
      async set({ key, value }) { this.values.set(key, value); },
      async remove({ key }) { this.values.delete(key); },
    }`;
    // The fake shell is sent as its own source, so it can use nothing from its module's scope. As
    // an init script it is installed before the page's scripts run.
    const { context, page, dialog } = await openDebugPage(
      user,
      `globalThis.__androidShell = (${createFakeAndroidShell.toString()})({ plugins: { Preferences: ${Preferences} } });
       globalThis.__androidShell.install();`,
    );
    const run = dialog.getByRole('button', { name: 'Run diagnostics' });
    const native = section(dialog, 'Native Session (push enrichment)');
    await expect
      .poll(async () => {
        // Each attempt is a whole new run, since a finished report does not change when the mirror
        // is filled later.
        await run.click();
        await run.waitFor();
        return lines(native);
      })
      .toEqual([
        `homeserver: ${homeserver.baseUrl}`,
        `user: ${user.userId}`,
        `device: ${user.deviceId}`,
        'access token: present',
        'hide message text: off',
      ]);
    expect(await dialog.textContent()).not.toContain(user.accessToken);
    // Not in a browser, so no Web Push section.
    expect(await section(dialog, 'Web Push (PWA)').count()).toBe(0);

    // Installed only now, so the runs above used real time and this one's limit can be skipped.
    await page.clock.install();
    await page.evaluate(() => ((globalThis as { __hangPreferences?: boolean }).__hangPreferences = true));
    await run.click();
    await dialog.getByRole('button', { name: 'Checking…' }).waitFor();
    await page.clock.fastForward(4000);
    await native.getByText('timed out').waitFor();
    // The button comes back although one read never settles, so a hung shell cannot block the next
    // run.
    await run.waitFor();
    await context.close();
  });
});
