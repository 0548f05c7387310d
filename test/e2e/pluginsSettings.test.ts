// The plugins tab as a person uses it in Chromium against the homeserver,
// with the plugin repositories on a loopback code host: installing, enabling
// and running a repository plugin, what the loader does with a pinned cache
// and with bytes that are not the accepted ones, updates and removal,
// repositories, the plugin set carried to a second device, and a plugin's
// settings form.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { startCodeHost, textDigest, type CodeHostStandIn } from '../harness/standins/codeHost.ts';
import { clientApi, loginUser, type TestUser } from '../harness/users.ts';
import { composerEditor, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';
import { routableContext, seriousViolations } from './shellSession.ts';
import { openSettingsTab, settingsDialog } from './settingsSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);
/**
 * Shared by Playwright's `waitFor` and vitest's `expect.poll`, which both read `timeout` in
 * milliseconds. The polls need it most, since vitest's own default is one second, too short for a
 * plugin start or a message's trip through the homeserver.
 */
const WAIT = { timeout: 15_000 };
const OFFICIAL = 'mirrow-moe/wendle-plugins';

let codeHost: CodeHostStandIn;
beforeAll(async () => {
  codeHost = await startCodeHost();
});
afterAll(() => codeHost.close());

interface FixturePlugin {
  id: string;
  name: string;
  version?: string;
  code: string;
  manifest?: Record<string, unknown>;
}

/** A bundle whose command sends the text into the room it is typed in. */
function sayingBundle(command: string, text: string): string {
  // `JSON.stringify` turns both values into quoted literals inside the generated source, so quotes
  // or backslashes in them cannot break the module. The text is part of the bytes: changing 'hello
  // from the greeter' to 'newer' gives a bundle with another digest, which the tests use to tell
  // versions apart.
  return `export default {
  onload(wendle) {
    wendle.commands.register({
      name: ${JSON.stringify(command)},
      description: 'Says something',
      run: ({ roomId }) => wendle.matrix.sendMessage(roomId, { msgtype: 'm.text', body: ${JSON.stringify(text)} }),
    });
  },
};`;
}

/** The repository's files for these plugins, index included. */
function repositoryFiles(plugins: FixturePlugin[]): Record<string, string> {
  // Keys are paths within the repository. One plugin gives three: `index.json`,
  // `plugins/<id>/manifest.json` and `plugins/<id>/main.js`. The index lists just the plugins
  // passed in, and the '1.0.0' default stands in both destructurings, so index and manifest have
  // to be changed together.
  const files: Record<string, string> = {};
  const entries = plugins.map(({ id, name, version = '1.0.0' }) => ({
    id,
    name,
    version,
    description: `${name} does things`,
    author: 'Tester',
    path: `plugins/${id}`,
  }));
  files['index.json'] = JSON.stringify({ schema: 1, plugins: entries });
  for (const { id, name, version = '1.0.0', code, manifest } of plugins) {
    // `manifest` is spread last so that a test can add or override fields. An override such as
    // `minAppVersion` reaches the manifest alone; the index entry does not carry it.
    files[`plugins/${id}/manifest.json`] = JSON.stringify({
      id,
      name,
      version,
      description: `${name} does things`,
      author: 'Tester',
      entry: 'main.js',
      ...manifest,
    });
    files[`plugins/${id}/main.js`] = code;
  }
  return files;
}

/** Sends the code host's addresses of the build to the stand-in. */
async function routeCodeHost(context: BrowserContext): Promise<void> {
  // Swaps the origin and keeps path and query: `/a/b?c=1` on the public host becomes
  // `${base}/a/b?c=1`. The page goes on asking for the real addresses, so the build needs no test
  // setting. The nested `Parameters` picks the route type out of Playwright's own signature.
  const forward = (base: string) => async (route: Parameters<Parameters<BrowserContext['route']>[1]>[0]) => {
    const url = new URL(route.request().url());
    try {
      await route.fulfill({ response: await route.fetch({ url: `${base}${url.pathname}${url.search}` }) });
    } catch {
      // The page went, or gave up on a request that hangs.
    }
  };
  await context.route('https://api.github.com/**', forward(codeHost.apiBase));
  await context.route('https://raw.githubusercontent.com/**', forward(codeHost.rawBase));
}

/**
 * Routes go onto the context before the room opens, so even the first load cannot reach the real
 * hosts, and reloads stay covered. Browser storage belongs to a context, which is what lets a
 * second call stand for a second device.
 */
async function roomPage(user: TestUser, roomId: string, { bypassCSP = false } = {}): Promise<Page> {
  const context = await routableContext(browser, { viewport: { width: 1280, height: 860 }, bypassCSP });
  await routeCodeHost(context);
  return openRoom(user, roomId, { context });
}

/**
 * Found by its switch rather than by text, which leaves out list items that merely mention the
 * name. Playwright matches the accessible name as a substring, so names need their random suffix.
 * The locator is resolved anew at each use and survives re-rendering.
 */
const installedRow = (dialog: Locator, name: string) =>
  dialog.getByRole('listitem').filter({ has: dialog.page().getByRole('switch', { name: `Enable ${name}` }) });

const browseGroup = (dialog: Locator, ref: string) => dialog.getByRole('group', { name: ref, exact: true });

/**
 * Waiting for the dialog to leave the document keeps the next clicks and keys from landing in it.
 * It also makes the next `openSettingsTab` a real reopening, which the update test relies on to
 * trigger a new check.
 */
async function closeSettings(page: Page): Promise<void> {
  await settingsDialog(page).getByRole('button', { name: 'Close settings' }).click();
  await settingsDialog(page).waitFor({ state: 'detached' });
}

/** The composer texts the page keeps for its next load. */
function keptDraftTexts(page: Page): Promise<string[]> {
  // Reads the app's own database from inside the page. The open names no version, so it takes
  // whatever version the app has left there, and the app must already have created the `drafts`
  // store.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('wendle-unsent');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('drafts').objectStore('drafts').getAll();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of this database, so it
            // is closed before the promise settles.
            db.close();
            const records = request.result as { drafts?: Record<string, { text: string }> }[];
            // A record holds a map of drafts and may lack it; both cases flatten to one list.
            // Records `{ drafts: { a: { text: 'x' } } }` and `{}` give `['x']`, and no drafts at
            // all give `[]`, the value the tests wait for.
            resolve(records.flatMap((record) => Object.values(record.drafts ?? {}).map((draft) => draft.text)));
          };
        };
      }),
  );
}

/**
 * Asks the homeserver as another member, so a body listed here has really arrived there and is not
 * just shown on the sender's page. It sees no further back than the room's latest 50 events.
 */
async function bodiesFrom(reader: TestUser, roomId: string, sender: TestUser): Promise<unknown[]> {
  const answer = await clientApi<{ chunk: { type: string; sender: string; content: { body?: unknown } }[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  // `dir=b` answers newest first; reversing gives the order of sending. Joins and other state
  // events are dropped by the type filter, so tests can compare the whole list exactly.
  return answer.chunk
    .reverse()
    .filter((event) => event.type === 'm.room.message' && event.sender === sender.userId)
    .map((event) => event.content.body);
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await composerEditor(page).click();
  await page.keyboard.type(text);
  // The space closes the command suggestions, which would take the Enter.
  await page.keyboard.type(' ');
  await page.keyboard.press('Enter');
}

/**
 * The fallback lets `plugins[id]` read as undefined when nothing has been saved yet, instead of
 * throwing. The type names `plugins` alone, so tests that look at `repos` or `autoUpdate` cast the
 * result to unknown.
 */
function storedPlugins(page: Page): Promise<{ plugins: Record<string, Record<string, unknown>> }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('wendle_plugins') ?? '{"plugins":{}}'));
}

/**
 * Returns once the entry itself says 'Installed', matched exactly so that a longer text containing
 * the word does not end the wait. It suits installs that succeed; a refused one never shows that
 * text and would run into the timeout.
 */
async function installFromBrowse(dialog: Locator, name: string): Promise<void> {
  const entry = browseGroup(dialog, OFFICIAL).getByRole('listitem').filter({ hasText: name });
  await entry.getByRole('button', { name: 'Install' }).click();
  await entry.getByText('Installed', { exact: true }).waitFor(WAIT);
}

describe('a repository plugin', () => {
  it('installs disabled at the head, runs its command once enabled, boots from its pinned cache without the code host, and is refused when its bytes change', async () => {
    const id = uniqueId('greeter');
    const code = sayingBundle(id, 'hello from the greeter');
    // The returned commit id is kept for three uses: the short form in the row, the stored pin,
    // and the commit whose file is swapped later.
    const head = codeHost.commit(OFFICIAL, repositoryFiles([{ id, name: `Greeter ${id}`, code }]));
    const scene = await twoPersonRoom();
    const page = await roomPage(scene.alice, scene.roomId);

    let dialog = await openSettingsTab(page, 'Plugins');
    await dialog.getByText('Third-party repos run full-trust code', { exact: false }).waitFor();
    await installFromBrowse(dialog, `Greeter ${id}`);
    const row = installedRow(dialog, `Greeter ${id}`);
    await row.getByText(`v1.0.0 · Tester · ${OFFICIAL}@${head.slice(0, 7)}`).waitFor();
    expect(await row.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    // The digest is computed here from the source handed to the code host, so a match means the
    // app recorded exactly the bytes that were committed. Fields not named here may be present
    // too.
    expect((await storedPlugins(page)).plugins[id]).toMatchObject({
      enabled: false,
      sha: head,
      path: `plugins/${id}`,
      bundleSha256: textDigest(code),
    });

    await row.getByRole('switch').click();
    await expect.poll(() => row.getByRole('switch').getAttribute('aria-checked'), WAIT).toBe('true');
    await closeSettings(page);
    await typeAndSend(page, `/${id}`);
    // The exact list also shows that the typed `/…` line was not sent as a message of its own.
    await expect.poll(() => bodiesFrom(scene.bob, scene.roomId, scene.alice), WAIT).toEqual(['hello from the greeter']);

    // The branch moves on; the pin and the cache keep the plugin where it was, without one request.
    codeHost.commit(OFFICIAL, { [`plugins/${id}/main.js`]: sayingBundle(id, 'newer') });
    // Marks the place in the request log: if 12 requests were made so far, `slice(12)` later holds
    // just those made after this point. It has to be read before the reload.
    const asked = codeHost.requests.length;
    // The command's line leaves the kept drafts a moment after it ran: a reload before that brings it back.
    await expect.poll(() => keptDraftTexts(page), WAIT).toEqual([]);
    await page.reload();
    await composerEditor(page).click();
    await page.keyboard.type(`/${id}`);
    // The suggestion is the sign that the plugin started after the reload. Nothing is sent, so the
    // proof does not depend on a message.
    await page.getByRole('option', { name: new RegExp(`/${id}`) }).waitFor(WAIT);
    expect(codeHost.requests.slice(asked)).toEqual([]);
    // Left in the composer, the line would come back after the next load, before what is typed then.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await expect.poll(() => keptDraftTexts(page), WAIT).toEqual([]);

    // Without the cache, the pinned commit now serves other bytes: they are not run.
    codeHost.swapFile(OFFICIAL, head, `plugins/${id}/main.js`, sayingBundle(id, 'tampered'));
    // Drops the cached bundles while the plugin record in localStorage, with its commit and
    // digest, stays. The next load must then fetch again and has something to compare with. A
    // blocked deletion also counts as done, because it completes once the reload closes the page's
    // connections.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const request = indexedDB.deleteDatabase('wendle-plugins');
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        }),
    );
    await page.reload();
    dialog = await openSettingsTab(page, 'Plugins');
    const refused = installedRow(dialog, `Greeter ${id}`);
    await refused.getByText(`The bundle of ${id} does not match its accepted version`).waitFor(WAIT);
    await refused.getByText('Needs update', { exact: true }).waitFor();
    expect(await refused.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await closeSettings(page);
    await page.keyboard.press('Escape');
    await composerEditor(page).click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await typeAndSend(page, `/${id}`);
    // The command being unknown shows that the swapped bundle's `onload` never registered it,
    // beyond the row merely saying so.
    await page.getByText(`Unknown command: /${id}`).waitFor(WAIT);
  });

  it('shows in place what cannot be installed or started, and a failed start leaves no command', async () => {
    // Three plugins stop at three points: one is refused at install by its manifest, one installs
    // but exports no `onload`, and one registers a command and then throws.
    const [needy, hollow, fragile] = [uniqueId('needy'), uniqueId('hollow'), uniqueId('fragile')];
    codeHost.commit(
      OFFICIAL,
      repositoryFiles([
        { id: needy, name: `Needy ${needy}`, code: sayingBundle(needy, 'x'), manifest: { minAppVersion: '99.0.0' } },
        { id: hollow, name: `Hollow ${hollow}`, code: 'export const nothing = 1;' },
        {
          id: fragile,
          name: `Fragile ${fragile}`,
          code: `export function onload(wendle) {
  wendle.commands.register({ name: ${JSON.stringify(fragile)}, run() {} });
  throw new Error('fragile broke');
}`,
        },
      ]),
    );
    const scene = await twoPersonRoom();
    const page = await roomPage(scene.alice, scene.roomId);
    const dialog = await openSettingsTab(page, 'Plugins');

    const needyEntry = browseGroup(dialog, OFFICIAL)
      .getByRole('listitem')
      .filter({ hasText: `Needy ${needy}` });
    await needyEntry.getByRole('button', { name: 'Install' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'requires app 99.0.0+' }).waitFor(WAIT);
    // The refusal leaves the entry as it was, still offering the install.
    expect(await needyEntry.getByRole('button', { name: 'Install' }).count()).toBe(1);

    // This install succeeds although the bundle is unusable: the missing export comes to light
    // when the plugin is switched on.
    await installFromBrowse(dialog, `Hollow ${hollow}`);
    await installedRow(dialog, `Hollow ${hollow}`).getByRole('switch').click();
    await installedRow(dialog, `Hollow ${hollow}`).getByText('plugin bundle has no onload export').waitFor(WAIT);

    await installFromBrowse(dialog, `Fragile ${fragile}`);
    await installedRow(dialog, `Fragile ${fragile}`).getByRole('switch').click();
    // The bundle exports `onload` by name, whereas `sayingBundle` uses a default export. Seeing
    // its own error text proves that the loader accepts this form and ran the function.
    await installedRow(dialog, `Fragile ${fragile}`).getByText('fragile broke').waitFor(WAIT);
    expect(await installedRow(dialog, `Fragile ${fragile}`).getByRole('switch').getAttribute('aria-checked')).toBe(
      'false',
    );
    await closeSettings(page);
    // The command was registered before the throw, so it is unknown now only if the failed start
    // was rolled back.
    await typeAndSend(page, `/${fragile}`);
    await page.getByText(`Unknown command: /${fragile}`).waitFor(WAIT);
  });

  it('updates to the branch head on request, restarting it, and is removed after a confirmation', async () => {
    const id = uniqueId('echo');
    codeHost.commit(OFFICIAL, repositoryFiles([{ id, name: `Echo ${id}`, code: sayingBundle(id, 'first') }]));
    const scene = await twoPersonRoom();
    const page = await roomPage(scene.alice, scene.roomId);
    let dialog = await openSettingsTab(page, 'Plugins');
    await installFromBrowse(dialog, `Echo ${id}`);
    await installedRow(dialog, `Echo ${id}`).getByRole('switch').click();
    await expect
      .poll(() => installedRow(dialog, `Echo ${id}`).getByRole('switch').getAttribute('aria-checked'), WAIT)
      .toBe('true');
    // Planted under the plugin's own storage prefix, to be read again after the removal at the end
    // of the test.
    await page.evaluate((key) => localStorage.setItem(key, '"kept"'), `wendle.plugin.${id}.storage.note`);

    const next = codeHost.commit(
      OFFICIAL,
      repositoryFiles([{ id, name: `Echo ${id}`, version: '1.1.0', code: sayingBundle(id, 'second') }]),
    );
    await closeSettings(page);
    dialog = await openSettingsTab(page, 'Plugins');
    const row = installedRow(dialog, `Echo ${id}`);
    await row.getByText('Update to v1.1.0').waitFor(WAIT);
    // Automatic updates are off by default: the check found it and left it.
    expect((await storedPlugins(page)).plugins[id].sha).not.toBe(next);
    // Exact, because a substring match would also take buttons whose longer names contain
    // 'Update'.
    await row.getByRole('button', { name: 'Update', exact: true }).click();
    await row.getByText(`v1.1.0 · Tester · ${OFFICIAL}@${next.slice(0, 7)}`).waitFor(WAIT);
    await expect.poll(() => row.getByText('Update to v1.1.0').count(), WAIT).toBe(0);
    await expect.poll(() => row.getByRole('switch').getAttribute('aria-checked'), WAIT).toBe('true');
    await closeSettings(page);
    await typeAndSend(page, `/${id}`);
    // The first version's command was never run in this room, so 'second' stands alone. It proves
    // that the running code was replaced, not just the version shown in the row.
    await expect.poll(() => bodiesFrom(scene.bob, scene.roomId, scene.alice), WAIT).toEqual(['second']);

    // Its own automatic updates on: the next opening of the tab updates it without a press.
    dialog = await openSettingsTab(page, 'Plugins');
    await installedRow(dialog, `Echo ${id}`)
      .getByRole('combobox', { name: 'Auto-update this plugin' })
      .selectOption('on');
    expect((await storedPlugins(page)).plugins[id].autoUpdate).toBe(true);
    const third = codeHost.commit(
      OFFICIAL,
      repositoryFiles([{ id, name: `Echo ${id}`, version: '1.2.0', code: sayingBundle(id, 'third') }]),
    );
    await closeSettings(page);
    dialog = await openSettingsTab(page, 'Plugins');
    // No button is pressed between opening the tab and this text; the plugin's own setting, stored
    // as `autoUpdate` in its record, is enough.
    await installedRow(dialog, `Echo ${id}`)
      .getByText(`v1.2.0 · Tester · ${OFFICIAL}@${third.slice(0, 7)}`)
      .waitFor(WAIT);

    await installedRow(dialog, `Echo ${id}`)
      .getByRole('button', { name: `Remove Echo ${id}` })
      .click();
    await dialog.getByRole('button', { name: `Confirm remove Echo ${id}` }).click();
    await expect.poll(() => installedRow(dialog, `Echo ${id}`).count(), WAIT).toBe(0);
    // Removal deletes the plugin's record but leaves what it had stored, so a later install under
    // the same id can find its data again.
    expect((await storedPlugins(page)).plugins[id]).toBeUndefined();
    expect(await page.evaluate((key) => localStorage.getItem(key), `wendle.plugin.${id}.storage.note`)).toBe('"kept"');
    await browseGroup(dialog, OFFICIAL)
      .getByRole('listitem')
      .filter({ hasText: `Echo ${id}` })
      .getByRole('button', { name: 'Install' })
      .waitFor();
  });
});

describe('repositories', () => {
  it('lists the official one first, refuses it again, shows a repository without an index in place, and the actions work', async () => {
    codeHost.commit(OFFICIAL, repositoryFiles([{ id: uniqueId('any'), name: 'Any', code: sayingBundle('any', 'x') }]));
    const owner = uniqueId('someone');
    const scene = await twoPersonRoom();
    const page = await roomPage(scene.alice, scene.roomId);
    const dialog = await openSettingsTab(page, 'Plugins');
    const field = dialog.getByRole('textbox', { name: 'Add a repo' });

    // A full address in other letter case has to be recognised as `OFFICIAL`, so the reference is
    // reduced to owner/repo and compared without regard to case.
    await field.fill('https://github.com/Mirrow-Moe/Wendle-Plugins');
    await field.press('Enter');
    await dialog.getByRole('alert').filter({ hasText: 'That is the official repo (already included).' }).waitFor();
    await field.fill('just-a-name');
    await dialog.getByRole('button', { name: 'Add repo' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Invalid repo reference: must be owner/repo' }).waitFor();

    // Nothing has been committed under this random owner, hence the 404. The repository is still
    // added, and its error shows inside its own group.
    await field.fill(`https://github.com/${owner}/tools`);
    await dialog.getByRole('button', { name: 'Add repo' }).click();
    await browseGroup(dialog, `${owner}/tools`).getByText('No index.json (404)').waitFor(WAIT);
    expect(await field.inputValue()).toBe('');
    const headings = await dialog.getByRole('heading', { level: 4 }).allTextContents();
    expect(headings).toEqual([OFFICIAL, `${owner}/tools`]);
    // `toMatchObject` wants arrays of equal length, so this also shows that the official
    // repository is not saved among the added ones.
    expect((await storedPlugins(page)) as unknown).toMatchObject({ repos: [`${owner}/tools`] });

    // An index that never answers shows as loading, and holds up nothing else on the tab.
    codeHost.fail(`/${owner}/slow/`, 'hang');
    await field.fill(`${owner}/slow`);
    await field.press('Enter');
    await browseGroup(dialog, `${owner}/slow`).getByText('Loading...').waitFor(WAIT);
    // This plugin is there without an install and starts switched on, so one click turns it off.
    // Doing this while the other index hangs proves the tab still responds.
    await installedRow(dialog, 'Text replacer').getByRole('switch').click();
    await expect
      .poll(() => installedRow(dialog, 'Text replacer').getByRole('switch').getAttribute('aria-checked'))
      .toBe('false');

    // The first such button belongs to `tools`, added before `slow`; the official group, though
    // listed above both, has none.
    await dialog.getByRole('button', { name: 'Remove repo' }).first().click();
    await expect.poll(() => browseGroup(dialog, `${owner}/tools`).count()).toBe(0);

    await dialog.getByRole('switch', { name: 'Auto-update plugins' }).click();
    await expect.poll(async () => (await storedPlugins(page)) as unknown).toMatchObject({ autoUpdate: true });
    // The `Enable ` prefix keeps out the 'Auto-update plugins' switch, which was just turned on
    // and is not a plugin.
    const running = dialog.locator('[role="switch"][aria-checked="true"][aria-label^="Enable "]');
    // Without this check the final count of 0 could pass with nothing to disable. 'Text replacer'
    // is already off, so another plugin must be on here.
    expect(await running.count()).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Disable all plugins' }).click();
    await expect.poll(() => running.count()).toBe(0);
  });
});

describe('the plugin set across devices', () => {
  it("installs on a second device at the first one's commit after its summary is confirmed", async () => {
    const id = uniqueId('synced');
    const files = repositoryFiles([{ id, name: `Synced ${id}`, code: sayingBundle(id, 'from device one') }]);
    const first = codeHost.commit(OFFICIAL, files);
    const scene = await twoPersonRoom();
    const one = await roomPage(scene.alice, scene.roomId);
    let dialog = await openSettingsTab(one, 'Plugins');
    await installFromBrowse(dialog, `Synced ${id}`);
    await installedRow(dialog, `Synced ${id}`).getByRole('switch').click();
    await expect
      .poll(() => installedRow(dialog, `Synced ${id}`).getByRole('switch').getAttribute('aria-checked'), WAIT)
      .toBe('true');
    await dialog.getByRole('button', { name: 'Sync plugins' }).click();
    await dialog.getByRole('button', { name: 'Push to account' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Pushed your plugin set to your account.' }).waitFor(WAIT);
    // The button is pressed again on each round, because a single pull might come before the
    // pushed set can be read back. Being in sync means that what returned equals what this device
    // holds.
    await expect
      .poll(async () => {
        await dialog.getByRole('button', { name: 'Pull from account' }).click();
        return dialog.getByText('Nothing to change; already in sync.').count();
      }, WAIT)
      .toBe(1);
    // Picking the tab again leaves the sync view and drops its summary.
    await dialog.locator('[data-settings-nav]').getByRole('button', { name: 'Plugins' }).click();
    await dialog.getByRole('button', { name: 'Sync plugins' }).waitFor();
    expect(await dialog.getByRole('group', { name: 'This pull will:' }).count()).toBe(0);

    // The branch moves on before the second device pulls.
    codeHost.commit(
      OFFICIAL,
      repositoryFiles([{ id, name: `Synced ${id}`, version: '2.0.0', code: sayingBundle(id, 'v2') }]),
    );
    // A second login of the same account: the user id stays the same, so `bodiesFrom` with
    // `scene.alice` still finds what this device sends.
    const secondDevice = await loginUser(homeserver, scene.alice);
    const two = await roomPage(secondDevice, scene.roomId);
    dialog = await openSettingsTab(two, 'Plugins');
    await dialog.getByRole('button', { name: 'Sync plugins' }).click();
    await expect
      .poll(async () => {
        await dialog.getByRole('button', { name: 'Pull from account' }).click();
        return dialog.getByRole('group', { name: 'This pull will:' }).count();
      }, WAIT)
      .toBe(1);
    const summary = dialog.getByRole('group', { name: 'This pull will:' });
    await summary.getByText(`Install from their repos: ${id} (${OFFICIAL})`).waitFor();
    // Nothing changed before the apply.
    expect((await storedPlugins(two)).plugins[id]).toBeUndefined();

    await summary.getByRole('button', { name: 'Apply' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Applied the synced plugin set.' }).waitFor(WAIT);
    // The branch head is already at 2.0.0, so `first` can only have come from the synced set. The
    // enabled state travels too, unlike an install from the browse list, which starts disabled.
    expect((await storedPlugins(two)).plugins[id]).toMatchObject({ sha: first, enabled: true });
    await closeSettings(two);
    await typeAndSend(two, `/${id}`);
    await expect.poll(() => bodiesFrom(scene.bob, scene.roomId, scene.alice), WAIT).toEqual(['from device one']);
  });
});

describe("a plugin's settings form", () => {
  it('saves each change at once to the running plugin, rows included', async () => {
    const scene = await twoPersonRoom();
    // The accessibility checker comes as an inline script, which the page's policy would refuse.
    const page = await roomPage(scene.alice, scene.roomId, { bypassCSP: true });
    const dialog = await openSettingsTab(page, 'Plugins');
    // The accessibility check should see a filled list, not a loading one. This test commits
    // nothing itself, so the official repository must already hold an index with at least one
    // plugin.
    await browseGroup(dialog, OFFICIAL).getByRole('listitem').first().waitFor(WAIT);
    expect(await seriousViolations(page)).toEqual([]);
    await installedRow(dialog, 'Text replacer').getByRole('button', { name: 'Plugin settings' }).click();
    await dialog.getByRole('heading', { name: 'Text replacer settings' }).waitFor();
    // The doubled prefix is right: `wendle.plugin.`, then the id `wendle.text-replacer`, then
    // `.settings`. It reads null until the first save.
    const stored = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('wendle.plugin.wendle.text-replacer.settings') ?? 'null'));

    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    // Two rows are the smallest set in which moving means something: the top one cannot go up and
    // the bottom one cannot go down.
    expect(await dialog.getByRole('button', { name: 'Move up' }).first().isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Move down' }).last().isDisabled()).toBe(true);
    await dialog.getByRole('textbox', { name: 'Find' }).first().fill('cat');
    await dialog.getByRole('textbox', { name: 'Replace with' }).first().fill('dog');
    await dialog.getByRole('button', { name: 'Move down' }).first().click();
    // The rows were 'cat' and an empty one, and moving the first down swaps them. No save button
    // is pressed; each edit reaches storage by itself.
    await expect.poll(stored).toMatchObject({ rules: [{ match: '' }, { match: 'cat', replacement: 'dog' }] });
    // The empty row is now first, so removing it must leave 'cat'. The full comparison afterwards
    // also fixes the two flags a new row starts with.
    await dialog.getByRole('button', { name: 'Remove row' }).first().click();
    await expect.poll(stored).toEqual({
      rules: [{ match: 'cat', replacement: 'dog', isRegex: false, caseInsensitive: false }],
    });
    // Escape leaves the form for the tab before it closes the dialog.
    await dialog.getByRole('textbox', { name: 'Find' }).focus();
    await page.keyboard.press('Escape');
    await installedRow(dialog, 'Text replacer').waitFor();
    expect(await dialog.getByRole('heading', { name: 'Text replacer settings' }).count()).toBe(0);

    await closeSettings(page);
    await composerEditor(page).click();
    await page.keyboard.type('my cat');
    await page.keyboard.press('Enter');
    // There was no reload since the edits, so the plugin already running must have picked up the
    // new rule. The list is exact: the unreplaced text was not sent as well.
    await expect.poll(() => bodiesFrom(scene.bob, scene.roomId, scene.alice), WAIT).toEqual(['my dog']);

    const again = await openSettingsTab(page, 'Plugins');
    await installedRow(again, 'Text replacer').getByRole('button', { name: 'Plugin settings' }).click();
    // Needs no `first()`: one row is left, and Playwright would refuse the click if several
    // matched. Removing the last row stores an empty list, not a missing key.
    await again.getByRole('button', { name: 'Remove row' }).click();
    await expect.poll(stored).toEqual({ rules: [] });
    await again.getByRole('button', { name: 'Back to plugins' }).click();
    await installedRow(again, 'Text replacer').waitFor();
  });
});

/**
 * Base 36 gives text like `0.k3x9ab…`; the slice drops `0.` and keeps up to six characters. They
 * are lower-case letters and digits, so an id fits unescaped into a command name, a path and a
 * regular expression.
 */
function uniqueId(prefix: string): string {
  return `${prefix}${Math.random().toString(36).slice(2, 8)}`;
}
