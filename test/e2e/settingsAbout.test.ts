// The About page and the release notes in Chromium, signed in against the
// homeserver, with the code host's release API served by a loopback stand-in:
// the web path's check and reload, the desktop shell's updater and the
// Android package through their stand-ins, the notes of a new version shown
// once, and clearing the sync cache without signing out.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { createFakeAndroidShell } from '../fakes/androidShell.ts';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../fakes/desktopBridge.ts';
import { useBrowser } from '../harness/browser.ts';
import { startReleasesApi, type ReleaseFixture, type ReleasesApiStandIn } from '../harness/standins/releasesApi.ts';
import { createRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { seriousViolations } from './shellSession.ts';
import { waitForSyncState } from './storedSession.ts';
import { openSettingsShell, openSettingsTab, settingsDialog, storedSetting } from './settingsSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

// The build's release repository and API base (.env); its version is 0.1.0.
const API_BASE = 'https://api.github.com';
const RELEASES = '/repos/mirrow-moe/wendle/releases';
const DOWNLOADS = 'https://github.com/mirrow-moe/wendle/releases/download';

let releasesApi: ReleasesApiStandIn;
beforeAll(async () => {
  releasesApi = await startReleasesApi('mirrow-moe', 'wendle');
});
// If beforeAll failed, the variable is still unset when this hook runs. The optional call then
// keeps a second error from hiding the first.
afterAll(() => releasesApi?.close());

/**
 * The extra fields are spread last, so they can add assets or override any field set above them.
 */
const release = (tag: string, publishedAt: string, body: string, extra: Partial<ReleaseFixture> = {}) => ({
  tag_name: tag,
  name: `Wendle ${tag}`,
  body,
  published_at: publishedAt,
  html_url: `https://github.com/mirrow-moe/wendle/releases/tag/${tag}`,
  ...extra,
});

beforeEach(() => {
  releasesApi.requests.length = 0;
  // The list runs from newest to oldest, with the running version second. The first tag has a
  // capital V and a pre-release suffix to exercise the parsing of versions, and the second
  // release's notes hold bold text and a remote image to exercise their rendering.
  releasesApi.releases = [
    release('V2.0.0-rc.1', '2026-06-01T10:00:00Z', 'The next one', {
      assets: [
        { name: 'wendle-arm64-v8a.apk', browser_download_url: `${DOWNLOADS}/V2.0.0-rc.1/wendle-arm64-v8a.apk` },
        { name: 'wendle.apk', browser_download_url: `${DOWNLOADS}/V2.0.0-rc.1/wendle.apk` },
      ],
    }),
    release('v0.1.0', '2026-01-10T10:00:00Z', '## Fixed\n- the **sync** stall\n- ![x](https://tracker.example/x.png)'),
    release('v0.0.9', '2025-12-01T10:00:00Z', 'Older notes'),
  ];
});

/**
 * offline is an object and not a plain boolean, because the route installed in openSession must
 * see a change the test makes later.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  offline: { on: boolean };
}

/** The signed-in shell with the release API behind the stand-in (and, when given, a platform stand-in). */
async function openSession(user: TestUser, initScript?: string): Promise<Session> {
  const context = await browser.newContext({ bypassCSP: true, serviceWorkers: 'block' });
  const offline = { on: false };
  // The function is handed over, not its current value, so setting offline.on to true works on a
  // route that is already installed.
  await context.route(
    `${API_BASE}/**`,
    releasesApi.forward(API_BASE, () => offline.on),
  );
  const page = await openSettingsShell(browser, homeserver, user, { context, initScript });
  return { context, page, offline };
}

/**
 * The heading is awaited so that callers get a dialog whose About content is on screen and not
 * merely a selected tab.
 */
const aboutPage = async (page: Page) => {
  const dialog = await openSettingsTab(page, 'About');
  await dialog.getByRole('heading', { name: "What's New" }).waitFor();
  return dialog;
};

describe('the About page in a browser', () => {
  it('shows the version, the release notes with the running release open, and reloads to a newer version', async () => {
    const user = await registerUser(homeserver);
    const { context, page, offline } = await openSession(user);
    const dialog = await aboutPage(page);
    await dialog.getByText('Current version v0.1.0').waitFor();
    // The exact match leaves out the release headings, such as 'Wendle v0.1.0', which also contain
    // the name.
    expect(await dialog.getByText('Wendle', { exact: true }).count()).toBe(1);
    const source = dialog.getByRole('link', { name: 'Source code on GitHub' });
    expect(await source.getAttribute('href')).toBe('https://github.com/mirrow-moe/wendle');
    expect(await source.getAttribute('rel')).toBe('noopener noreferrer');

    // The running release, open; the others folded, newest first as the host lists them.
    const current = dialog.locator('article');
    // The pattern stops after the separator because the date behind it is formatted for the reader
    // and may differ between environments.
    await current.getByRole('heading', { name: /^Wendle v0\.1\.0 · / }).waitFor();
    expect(await current.locator('strong').textContent()).toBe('sync');
    // The image in the notes must not be rendered; otherwise merely opening the page would load it
    // from a foreign host.
    expect(await current.locator('img').count()).toBe(0);
    expect(await dialog.locator('details.older summary').allTextContents()).toEqual([
      expect.stringMatching(/^Wendle V2\.0\.0-rc\.1 · /),
      expect.stringMatching(/^Wendle v0\.0\.9 · /),
    ]);
    // The full log is compared: starting the shell and opening the page together may cause this
    // one request and no other.
    expect(releasesApi.requests).toEqual([{ path: `${RELEASES}?per_page=10`, accept: 'application/vnd.github+json' }]);
    // The built-in sound bank's credits, folded, naming the bank that ships.
    const credits = dialog.locator('details.credits');
    // The credits are folded, and a role lookup skips hidden elements, so they have to be opened
    // before the link can be found.
    await credits.getByText('Credits', { exact: true }).click();
    const bankPage = credits.getByRole('link', { name: 'https://tracker.debian.org/pkg/timgm6mb-soundfont' });
    expect(await bankPage.getAttribute('rel')).toBe('noopener noreferrer');
    await credits
      .getByText(
        'by David Bolton, based on TimGM6mb by Tim Brechbill. Licensed under the GNU GPL, version 2; compressed for Wendle.',
      )
      .waitFor();
    // Nothing is said about updates until the person asks.
    expect(await dialog.getByText('You’re on the latest version.').count()).toBe(0);

    await dialog.getByRole('button', { name: 'Check for updates' }).click();
    const card = dialog.locator('.update-card');
    // The tag V2.0.0-rc.1 is shown with a small v, so its prefix is normalised before display.
    await card.getByText('v0.1.0 → v2.0.0-rc.1').waitFor();
    expect(releasesApi.requests.at(-1)).toEqual({
      path: `${RELEASES}/latest`,
      accept: 'application/vnd.github+json',
    });
    // Both promises start together, so the load event cannot pass between the click and the wait
    // for it.
    await Promise.all([page.waitForEvent('load'), card.getByRole('button', { name: 'Reload to update' }).click()]);
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);

    // Offline, the kept list stands in.
    offline.on = true;
    const again = await aboutPage(page);
    await again
      .locator('article')
      .getByRole('heading', { name: /^Wendle v0\.1\.0/ })
      .waitFor();
    expect(await again.getByText('Release notes unavailable.').count()).toBe(0);
    await context.close();
  });

  it('says so when the host has no releases, and when the running version is the latest', async () => {
    const user = await registerUser(homeserver);
    // The list is replaced before the session opens, because the application may already ask for
    // releases while it starts.
    releasesApi.releases = [];
    const { context, page } = await openSession(user);
    let dialog = await aboutPage(page);
    await dialog.getByText('Release notes unavailable.').waitFor();
    await dialog.getByRole('button', { name: 'Check for updates' }).click();
    await dialog.getByText('No releases found yet.').waitFor();

    // The running version is now the newest on the host: v0.1.0 against 0.1.0 counts as equal, so
    // no update is offered.
    releasesApi.releases = [release('v0.1.0', '2026-01-10T10:00:00Z', 'Current')];
    await dialog.getByRole('button', { name: 'Close settings' }).click();
    dialog = await aboutPage(page);
    await dialog.getByRole('button', { name: 'Check for updates' }).click();
    await dialog.getByText('You’re on the latest version.').waitFor();
    await context.close();
  });

  it('clears the sync cache and comes back signed in with the rooms from the server', async () => {
    const user = await registerUser(homeserver);
    const roomName = uniqueName('kept');
    await createRoom(homeserver, user, { name: roomName });
    // Deleted databases are noted where the reload cannot take them.
    const { context, page } = await openSession(
      user,
      `const remove = IDBFactory.prototype.deleteDatabase;
       IDBFactory.prototype.deleteDatabase = function (name) {
         const deleted = JSON.parse(sessionStorage.getItem('test.deleted') ?? '[]');
         sessionStorage.setItem('test.deleted', JSON.stringify([...deleted, name]));
         return remove.call(this, name);
       };`,
    );
    // The room must be on screen before the cache is cleared, which shows that the first sync
    // brought it in.
    await page.getByText(roomName).first().waitFor();
    const dialog = await aboutPage(page);
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: 'Clear cache' }).click()]);
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
    const database = `matrix-js-sdk:matrix-client:${encodeURIComponent(user.userId)}:${encodeURIComponent(user.deviceId)}:sliding-sync`;
    // sessionStorage survives a reload in the same tab, unlike variables of the page. Other
    // databases may be deleted as well, so only the presence of this one is required.
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('test.deleted') ?? '[]'))).toContain(database);
    expect(await settingsDialog(page).count()).toBe(0);
    // With the sync database deleted, the room's return shows that the list was filled again
    // without a new sign-in.
    await page.getByText(roomName).first().waitFor();
    await context.close();
  });
});

describe('the notes of a new version', () => {
  it('stay away on a first start, then show once after the version changed', async () => {
    const user = await registerUser(homeserver);
    // This version has no release of its own: its notes are the latest release's.
    releasesApi.releases = [release('v0.2.0', '2026-02-01T10:00:00Z', 'Latest **notes**')];
    const { context, page } = await openSession(user);
    // A first start records the running version without showing anything. Polling for that value
    // first means the decision has been made before the dialog is counted.
    await expect.poll(() => storedSetting(page, 'settings:lastSeenVersion')).toBe('0.1.0');
    expect(await page.getByRole('dialog', { name: "What's New" }).count()).toBe(0);

    // An older version in storage imitates an update from 0.0.9 to 0.1.0, which the next load has
    // to notice.
    await page.evaluate(() => localStorage.setItem('settings:lastSeenVersion', '0.0.9'));
    await page.reload();
    const modal = page.getByRole('dialog', { name: "What's New" });
    await modal.getByRole('heading', { name: "What's New in v0.1.0" }).waitFor();
    await modal.locator('strong', { hasText: 'notes' }).waitFor();
    expect(releasesApi.requests.map((request) => request.path)).toEqual(
      expect.arrayContaining([`${RELEASES}/tags/v0.1.0`, `${RELEASES}/latest`]),
    );
    // The notes are kept under the running version, 0.1.0, although their text came from the
    // release v0.2.0.
    expect(await storedSetting(page, 'whatsnew:notes:0.1.0')).toBe('Latest **notes**');
    // Showing the dialog does not yet count as having seen it: the stored version moves to 0.1.0
    // only after the button is pressed.
    expect(await storedSetting(page, 'settings:lastSeenVersion')).toBe('0.0.9');
    expect(await seriousViolations(page)).toEqual([]);

    await modal.getByRole('button', { name: 'Got it' }).click();
    await modal.waitFor({ state: 'detached' });
    expect(await storedSetting(page, 'settings:lastSeenVersion')).toBe('0.1.0');
    await page.reload();
    // Counting dialogs before the shell is up would find none in any case, so the sync state is
    // awaited first.
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
    expect(await page.getByRole('dialog', { name: "What's New" }).count()).toBe(0);
    await context.close();
  });
});

describe('the About page inside the desktop shell', () => {
  it("drives the shell's updater and shows what it reports", async () => {
    const user = await registerUser(homeserver);
    // The fake is handed over as source text and evaluated in the page, so it can use nothing from
    // this module's scope.
    const { context, page } = await openSession(
      user,
      `globalThis.__desktop = (${createFakeDesktopBridge.toString()})({ updates: true }); __desktop.install();`,
    );
    const desktop = () =>
      page.evaluate(() => (globalThis as unknown as { __desktop: FakeDesktopBridge }).__desktop.updateCalls);
    const dialog = await aboutPage(page);
    // Starting the shell may cause updater calls of its own, so the test first waits for a check
    // and then looks only at the end of the list.
    await expect.poll(desktop).toEqual(expect.arrayContaining(['check']));
    // The order matters: the download preference reaches the updater before the check that may
    // start a download.
    expect((await desktop()).slice(-3)).toEqual(['setAutoDownload true', 'check', 'onStatus']);
    await dialog.getByText('Check for updates to install the latest version.').waitFor();

    // This plays the shell's side by pushing a status into the page. The status travels as an
    // argument of page.evaluate, because the function runs in the browser and cannot see the
    // test's variables.
    const emit = (patch: Parameters<FakeDesktopBridge['emitUpdateStatus']>[0]) =>
      page.evaluate(
        (p) => (globalThis as unknown as { __desktop: FakeDesktopBridge }).__desktop.emitUpdateStatus(p),
        patch,
      );
    // The same 42 has to appear in the text and on the progress bar, where an attribute reads back
    // as a string.
    await emit({ phase: 'downloading', version: '2.0.0', percent: 42 });
    await dialog.getByText('Downloading v2.0.0… 42%').waitFor();
    expect(await dialog.locator('progress').getAttribute('value')).toBe('42');
    await emit({ phase: 'downloaded' });
    await dialog.getByRole('button', { name: 'Restart to apply' }).click();
    await expect.poll(desktop).toContain('restartToInstall');

    await dialog.getByRole('switch', { name: 'Automatic updates' }).click();
    // The switch must reach two places: the running updater, which is told at once, and the stored
    // setting, which the next start can read.
    await expect.poll(desktop).toContain('setAutoDownload false');
    expect(await storedSetting(page, 'settings:autoUpdateEnabled')).toBe('false');
    await dialog.getByText('Download and install updates automatically.').waitFor();
    await context.close();
  });
});

describe('the About page inside the Android shell', () => {
  it('downloads the universal package with progress and asks whether it may install before installing', async () => {
    const user = await registerUser(homeserver);
    // An object with methods cannot be serialised into the page, so the plugin is written as
    // source text. Its download stays pending until finish is called, which lets the test report
    // progress in the middle, and granted starts as false so that the first attempt to install is
    // refused.
    const ApkUpdater = `{
      calls: [],
      listeners: [],
      granted: false,
      async addListener(event, listener) {
        this.listeners.push(listener);
        return { remove: async () => { this.listeners = this.listeners.filter((l) => l !== listener); } };
      },
      downloadApk(options) {
        this.calls.push(['downloadApk', options]);
        return new Promise((resolve) => { this.finish = () => resolve({ path: '/data/wendle.apk' }); });
      },
      progress(percent) { for (const listener of this.listeners) listener({ percent }); },
      async canInstall() { this.calls.push(['canInstall']); return { granted: this.granted }; },
      async openUnknownSourcesSettings() { this.calls.push(['openUnknownSourcesSettings']); },
      async installApk() { this.calls.push(['installApk']); },
    }`;
    // The plugin is defined first because the fake shell takes it as an option when it is created.
    // Keeping it on globalThis as well lets the test steer the same object the application calls.
    const { context, page } = await openSession(
      user,
      `globalThis.__apk = ${ApkUpdater};
       globalThis.__androidShell = (${createFakeAndroidShell.toString()})({ plugins: { ApkUpdater: globalThis.__apk } });
       globalThis.__androidShell.install();`,
    );
    type Apk = { calls: unknown[][]; granted: boolean; finish?: () => void; progress(p: number): void };
    // The callback is sent as source text, so it may use only its own parameter and literals, and
    // its result has to be serialisable.
    const apk = <T>(read: (apk: Apk) => T) => page.evaluate(`(${read.toString()})(globalThis.__apk)`) as Promise<T>;
    // The shell's own check also fetches the package at start; let it finish first.
    await expect.poll(() => apk((a) => a.calls.length)).toBe(1);
    // Each downloadApk call overwrites finish. A second download started before this one was
    // resolved would leave the first pending for good.
    await apk((a) => a.finish?.());

    const dialog = await aboutPage(page);
    await dialog.getByText('Download updates automatically. Installing still needs one tap.').waitFor();
    // Opening the About page starts a download of its own, the second call in the log.
    await expect.poll(() => apk((a) => a.calls.length)).toBe(2);
    // The release lists the arm64 package first, yet the universal wendle.apk must be chosen, so
    // the choice goes by name and not by position.
    expect(await apk((a) => a.calls[1])).toEqual([
      'downloadApk',
      { url: `${DOWNLOADS}/V2.0.0-rc.1/wendle.apk`, minVersionCode: 20000 },
    ]);
    await apk((a) => a.progress(37));
    await dialog.getByText('Downloading v2.0.0-rc.1… 37%').waitFor();
    expect(await dialog.locator('progress').getAttribute('value')).toBe('37');
    await apk((a) => a.finish?.());
    const install = dialog.getByRole('button', { name: 'Install' });
    await dialog.getByText('Update ready (v2.0.0-rc.1) - Install').waitFor();

    await install.click();
    // The first two entries are the downloads and are skipped. With permission refused, the tap
    // leads to the system settings and installApk is not called.
    await expect.poll(() => apk((a) => a.calls.slice(2))).toEqual([['canInstall'], ['openUnknownSourcesSettings']]);
    // Only the fake's answer changes here, as if the person had allowed installs in the settings.
    // The application gets no notice and has to ask again.
    await apk((a) => (a.granted = true));
    await install.click();
    // Two downloads and the two calls of the refused attempt make four entries to skip. The second
    // tap asks for permission anew before it installs.
    await expect.poll(() => apk((a) => a.calls.slice(4))).toEqual([['canInstall'], ['installApk']]);
    await context.close();
  });
});
