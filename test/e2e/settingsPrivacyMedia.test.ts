// The messages and media, privacy, general and push diagnostics pages as a
// person uses them in Chromium against the homeserver: switches with their
// defaults, the sound bank kept on this device, privacy handed to the service
// worker and the Android shell's stand-in, the tray switch to the desktop
// shell's stand-in, the blocked list on the account, and which gateway the
// homeserver routes this account's pushes to.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createFakeAndroidShell } from '../fakes/androidShell.ts';
import { createFakeDesktopBridge } from '../fakes/desktopBridge.ts';
import { useBrowser } from '../harness/browser.ts';
import { startPushGateway, type PushGatewayStandIn } from '../harness/standins/pushGateway.ts';
import { clientApi, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { requireBuiltWorker } from './serviceWorkerPage.ts';
import {
  accountData,
  androidUnifiedPushScript,
  openSettingsShell,
  openSettingsTab,
  storedSetting,
} from './settingsSession.ts';
import { routableContext } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
requireBuiltWorker();

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. Read
 * gateway.notifyUrl inside a test, not in the body of a describe.
 */
let gateway: PushGatewayStandIn;
beforeAll(async () => {
  gateway = await startPushGateway();
});
// If the start failed there is nothing to close; the optional call keeps a second error from being
// added to the first.
afterAll(() => gateway?.close());

/**
 * A WAVE header with its size field left at zero, padded to 4 + 4 + 8 + 80 = 96 bytes. 96 / 1024
 * is about 0.09, which the page shows as 0.1 KB.
 */
const RIFF_WAVE = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(80)]);
/**
 * Unlike a list of texts, textContent waits for a pressed button to exist and throws when two
 * match, so a single string is enough.
 */
const pressed = (group: Locator) => group.locator('[aria-pressed="true"]').textContent();

/** Records what the page posts to its service worker. */
const RECORD_WORKER_POSTS = `
  globalThis.__workerPosts = [];
  const post = ServiceWorker.prototype.postMessage;
  ServiceWorker.prototype.postMessage = function (message, ...rest) {
    globalThis.__workerPosts.push(message);
    return post.call(this, message, ...rest);
  };
`;
/**
 * Works only on a page opened with RECORD_WORKER_POSTS in its init script; without it the global
 * is undefined and the filter throws. The type is passed as an argument because the function runs
 * in the page and cannot see variables of the test.
 */
const workerPosts = (page: Page, type: string) =>
  page.evaluate(
    (type) =>
      (globalThis as unknown as { __workerPosts: { type: string }[] }).__workerPosts.filter((m) => m.type === type),
    type,
  );

async function chooseSoundBank(page: Page, trigger: Locator, name: string, buffer: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event. The neutral MIME type leaves the name and the bytes to decide.
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/** Hands the page's chosen file input a file made in the page, for sizes not worth sending over. */
async function pickMadeFile(page: Page, name: string, size: number): Promise<void> {
  // Only the name and the size cross over to the page, and the zero bytes are allocated there. The
  // input must already be in the document, as the non-null assertion relies on it.
  await page.evaluate(
    ({ name, size }) => {
      const input = document.querySelector<HTMLInputElement>('input[type="file"][accept=".sf2,.sf3,.dls"]')!;
      // A FileList cannot be constructed directly, so a DataTransfer supplies one for the input.
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(size)], name));
      input.files = transfer.files;
      // Setting files from script fires no event, so the page would not notice the file without
      // this one.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { name, size },
  );
}

describe('the messages and media page', () => {
  it('shows its switches with their defaults and stores each change, the synced one on the account', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await openSettingsTab(page, 'Messages & Media');
    // The order matters: the expected states and the storage keys further down are matched to
    // these names by position.
    const names = [
      'Show Matrix IDs',
      'Read receipt avatars',
      'Hold to open message menu',
      'Link previews',
      'Pause videos off-screen',
    ];
    const states = () =>
      Promise.all(names.map((name) => dialog.getByRole('switch', { name }).getAttribute('aria-checked')));
    expect(await states()).toEqual(['false', 'true', 'false', 'true', 'true']);
    // The clicks run one after another, and each switch ends at the opposite of its default.
    for (const name of names) await dialog.getByRole('switch', { name }).click();
    expect(await states()).toEqual(['true', 'false', 'true', 'false', 'false']);
    expect(
      await Promise.all(
        [
          'showMatrixIds',
          'showReadReceiptAvatars',
          'holdToOpenMessageMenu',
          'linkPreviewsEnabled',
          'pauseVideoOnScrollOff',
        ].map((key) => storedSetting(page, `settings:${key}`)),
      ),
    ).toEqual(['true', 'false', 'true', 'false', 'false']);

    const gifs = dialog.getByRole('group', { name: 'Default GIF tab' });
    expect(await pressed(gifs)).toBe('GIFs');
    await gifs.getByRole('button', { name: 'Favourites' }).click();
    expect(await storedSetting(page, 'settings:gifDefaultTab')).toBe('favourites');
    // Two of the settings travel with the account, while the link preview switch must stay out of
    // it. Until the first write there may be no such account data; the empty object then yields
    // [undefined, undefined, false] and the poll goes on.
    await expect
      .poll(
        async () => {
          const synced = (await accountData(homeserver, user, 'moe.mirrow.matrix.customization')) ?? {};
          return [synced.showMatrixIds, synced.gifDefaultTab, 'linkPreviewsEnabled' in synced];
        },
        { timeout: 10_000 },
      )
      .toEqual([true, 'favourites', false]);
  });

  it('keeps an uploaded sound bank, refusing what is no sound bank with its reason', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await openSettingsTab(page, 'Messages & Media');
    const choice = dialog.getByRole('group', { name: 'Sound bank' });
    const error = dialog.getByRole('alert');

    // In a browser there is no system bank: the default shows as the included one.
    expect(await choice.getByRole('button').allTextContents()).toEqual(['Included', 'Custom']);
    expect(await pressed(choice)).toBe('Included');

    // Choosing "Custom" without a bank asks for a file; cancelling changes nothing.
    const cancelled = page.waitForEvent('filechooser');
    // The file chooser opens and is given no file, which stands for the person cancelling it.
    await choice.getByRole('button', { name: 'Custom' }).click();
    await cancelled;
    expect(await pressed(choice)).toBe('Included');
    // Null means that the key was never written, not that a default was stored.
    expect(await storedSetting(page, 'settings:midiSoundBank')).toBeNull();

    // No file row while nothing is kept: "Custom" is what asks for a file.
    const chooseFile = choice.getByRole('button', { name: 'Custom' });
    expect(await dialog.getByRole('button', { name: 'Choose file' }).count()).toBe(0);
    // A bare ".sf2" has no name before its extension and is refused like a wrong type. The limit
    // is 256 * 1024 * 1024 = 268435456 bytes and is inclusive: one byte more is too large, while a
    // file of just that size goes on to the content check and fails there, being all zeros.
    for (const [name, size, reason] of [
      ['bank.zip', 10, 'Use an SF2, SF3 or DLS file.'],
      ['.sf2', 10, 'Use an SF2, SF3 or DLS file.'],
      ['empty.sf2', 0, 'That file is empty.'],
      ['huge.sf2', 268_435_457, 'That file is too large (max 256 MB).'],
      ['limit.sf2', 268_435_456, "That file isn't a sound bank."],
    ] as const) {
      await pickMadeFile(page, name, size);
      await expect.poll(() => error.textContent(), { timeout: 10_000 }).toBe(reason);
    }
    // The extension is right this time, so the refusal comes from the content alone.
    await chooseSoundBank(page, chooseFile, 'x.dls', Buffer.from('just some text'));
    await expect.poll(() => error.textContent()).toBe("That file isn't a sound bank.");
    expect(await storedSetting(page, 'settings:midiSoundBank')).toBeNull();

    // A store that refuses the write: the sound bank is not kept.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
        // Only the store named "banks" refuses; other IndexedDB writes of the page still go
        // through.
        if (this.name === 'banks') throw new DOMException('full', 'QuotaExceededError');
        return put.apply(this, args);
      };
      // The original put is held in this closure, which a later evaluate cannot reach, so the way
      // back is left on a global.
      (globalThis as unknown as { restorePut: () => void }).restorePut = () => (IDBObjectStore.prototype.put = put);
    });
    await chooseSoundBank(page, chooseFile, 'x.sf2', RIFF_WAVE);
    await expect
      .poll(() => error.textContent())
      .toBe("Couldn't save the sound bank on this device (storage may be full).");
    // From here on the same file that was just refused can be stored, which shows that the failure
    // came from the write and not from the bytes.
    await page.evaluate(() => (globalThis as unknown as { restorePut: () => void }).restorePut());

    // A WAVE file named as a sound bank passes: only "RIFF" is looked at.
    await chooseSoundBank(page, chooseFile, 'x.sf2', RIFF_WAVE);
    await dialog.getByText(`x.sf2 (0.1 KB)`).waitFor();
    expect(await error.count()).toBe(0);
    expect(await pressed(choice)).toBe('Custom');
    expect(await storedSetting(page, 'settings:midiSoundBank')).toBe('custom');

    // Kept over a reload, then removed: the setting goes back to the system's, shown as the included one.
    await page.reload();
    // The reload closed the dialog, so it is opened again before the kept file is looked for.
    const again = await openSettingsTab(page, 'Messages & Media');
    await again.getByText('x.sf2 (0.1 KB)').waitFor();
    await again.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => pressed(again.getByRole('group', { name: 'Sound bank' }))).toBe('Included');
    expect(await storedSetting(page, 'settings:midiSoundBank')).toBe('system');
    expect(await again.getByText('x.sf2').count()).toBe(0);
  });

  it('in the desktop shell without a system bank offers "System" disabled, with its note', async () => {
    const user = await registerUser(homeserver);
    // The factory's source is pasted into the page, where the scope of its module does not exist.
    // It can therefore use only its own arguments and what the browser provides.
    const page = await openSettingsShell(browser, homeserver, user, {
      initScript: `globalThis.__desktop = (${createFakeDesktopBridge.toString()})({ systemSoundBank: false }); __desktop.install();`,
    });
    const dialog = await openSettingsTab(page, 'Messages & Media');
    const system = dialog.getByRole('group', { name: 'Sound bank' }).getByRole('button', { name: 'System' });
    // isDisabled reports the state of the moment, so it is polled until the page has taken in the
    // shell's answer about the system bank.
    await expect.poll(() => system.isDisabled()).toBe(true);
    const note = 'No system sound bank was found on this device, so the included one is used.';
    expect(await system.getAttribute('title')).toBe(note);
    await dialog.getByText(note, { exact: true }).waitFor();
    expect(await pressed(dialog.getByRole('group', { name: 'Sound bank' }))).toBe('Included');
  });
});

describe('the privacy page', () => {
  it('hands the receipt and notification privacy to the service worker and the Android shell', async () => {
    const user = await registerUser(homeserver);
    // The recorder comes first in the script, so postMessage is already wrapped when the page
    // posts its first message.
    const page = await openSettingsShell(browser, homeserver, user, {
      initScript: `${RECORD_WORKER_POSTS}
        globalThis.__androidShell = (${createFakeAndroidShell.toString()})();
        globalThis.__androidShell.install();`,
    });
    const preference = (key: string) =>
      page.evaluate(
        (key) =>
          (
            globalThis as unknown as { __androidShell: { preferences: Map<string, string> } }
          ).__androidShell.preferences.get(key) ?? null,
        key,
      );
    const dialog = await openSettingsTab(page, 'Privacy & Safety');
    const receipts = dialog.getByRole('switch', { name: 'Private read receipts' });
    const typing = dialog.getByRole('switch', { name: 'Send typing indicators' });
    const hideBody = dialog.getByRole('switch', { name: 'Hide message text in notifications' });
    expect([
      await receipts.getAttribute('aria-checked'),
      await typing.getAttribute('aria-checked'),
      await hideBody.getAttribute('aria-checked'),
    ]).toEqual(['false', 'true', 'false']);

    await receipts.click();
    await hideBody.click();
    await typing.click();
    // The receipt and typing choices are stored per user, while hiding the message text is stored
    // once for the browser.
    expect(await storedSetting(page, `settings:privateReadReceipts:${user.userId}`)).toBe('true');
    expect(await storedSetting(page, `settings:sendTypingIndicators:${user.userId}`)).toBe('false');
    expect(await storedSetting(page, 'settings:hideNotificationBody')).toBe('true');
    // The shell receives a JSON string, so this comparison also depends on userId coming before
    // private.
    await expect
      .poll(() => preference('matrix_receipt_privacy'))
      .toBe(JSON.stringify({ userId: user.userId, private: true }));
    expect(await preference('matrix_hide_notification_body')).toBe('true');
    // The last message of the type counts, since earlier ones may carry an older value. With none
    // posted yet, at(-1) is undefined and the poll continues.
    await expect
      .poll(async () => (await workerPosts(page, 'SET_RECEIPT_PRIVACY')).at(-1), { timeout: 15_000 })
      .toEqual({ type: 'SET_RECEIPT_PRIVACY', userId: user.userId, private: true });
    await expect
      .poll(async () => (await workerPosts(page, 'SET_NOTIF_PRIVACY')).at(-1))
      .toEqual({ type: 'SET_NOTIF_PRIVACY', hideBody: true });

    const media = dialog.getByRole('group', { name: 'Link preview media' });
    expect(await pressed(media)).toBe('Homeserver only');
    await media.getByRole('button', { name: 'Off' }).click();
    // The button reads "Off", but the stored value is "none".
    expect(await storedSetting(page, 'settings:linkPreviewMedia')).toBe('none');
  });

  it('lists the blocked users in order, and unblocking writes the list or puts the user back', async () => {
    const user = await registerUser(homeserver);
    // The ids are written out of order on purpose for the check below, which expects the page to
    // list them sorted.
    await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/m.ignored_user_list`,
      { method: 'PUT', body: { ignored_users: { '@b:x': {}, '@a:y': {}, '@c:z': {} } } },
    );
    const page = await openSettingsShell(browser, homeserver, user, {
      context: await routableContext(browser, { bypassCSP: true }),
    });
    const dialog = await openSettingsTab(page, 'Privacy & Safety');
    const ids = () => dialog.locator('li .id').allTextContents();
    await expect.poll(ids).toEqual(['@a:y', '@b:x', '@c:z']);

    // Only the write is refused; reads of the list still reach the homeserver.
    await page.route('**/account_data/m.ignored_user_list', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: '{"errcode":"M_UNKNOWN","error":"Not today"}',
          })
        : route.continue(),
    );
    await dialog.locator('li', { hasText: '@b:x' }).getByRole('button', { name: 'Unblock' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Not today' }).waitFor();
    // By the time the error shows, the refused user must be back in the same place, as the list is
    // read once here.
    expect(await ids()).toEqual(['@a:y', '@b:x', '@c:z']);

    // The pattern has to be the one given to route, or the refusal would stay in force for the
    // second try.
    await page.unroute('**/account_data/m.ignored_user_list');
    await dialog.locator('li', { hasText: '@b:x' }).getByRole('button', { name: 'Unblock' }).click();
    await expect.poll(ids).toEqual(['@a:y', '@c:z']);
    expect(await dialog.getByRole('alert').count()).toBe(0);
    // The keys are sorted before comparing because the order within the stored object is not what
    // is tested here.
    await expect
      .poll(async () =>
        Object.keys(
          ((await accountData(homeserver, user, 'm.ignored_user_list'))?.ignored_users as object) ?? {},
        ).sort(),
      )
      .toEqual(['@a:y', '@c:z']);
  });
});

describe('the general page', () => {
  it('hands the minimise-to-tray switch to the desktop shell', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user, {
      initScript: `globalThis.__desktop = (${createFakeDesktopBridge.toString()})(); __desktop.install();`,
    });
    const handed = () =>
      page.evaluate(
        () => (globalThis as unknown as { __desktop: { minimizeToClose: boolean[] } }).__desktop.minimizeToClose,
      );
    // The shell tells the tray the stored choice at start.
    await expect.poll(handed).toEqual([true]);
    const dialog = await openSettingsTab(page, 'General');
    const tray = dialog.getByRole('switch', { name: 'Minimise to tray on close' });
    expect(await tray.getAttribute('aria-checked')).toBe('true');
    await tray.click();
    // One click adds exactly one entry; a repeated hand-over of the same value would fail this.
    expect(await handed()).toEqual([true, false]);
    expect(await storedSetting(page, 'settings:minimizeToTrayOnClose')).toBe('false');
  });
});

describe('push diagnostics', () => {
  // Registers a pusher on the account past the page, pointing at the given gateway. The fresh
  // pushkey keeps it apart from pushers of other runs.
  const setWebPusher = (user: TestUser, url: string) =>
    clientApi(homeserver, user, '/_matrix/client/v3/pushers/set', {
      method: 'POST',
      body: {
        kind: 'http',
        app_id: 'moe.mirrow.matrix.webpush',
        pushkey: uniqueName('pushkey'),
        app_display_name: 'Wendle (Web)',
        device_display_name: 'test',
        lang: 'en',
        data: { url, format: 'event_id_only' },
      },
    });

  it('says none is registered, then names the other gateway the homeserver routes to', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    let dialog = await openSettingsTab(page, 'Debug');
    const section = dialog.locator('[data-setting-anchor="debug-push"]');
    await section.getByText('No push notifications are registered on this account yet.').waitFor();
    // An address is named even while no pusher exists; the warning further down refers to it as
    // "the one above".
    expect(await section.locator('code').textContent()).toBe('https://push.example.com/_matrix/push/v1/notify');

    await setWebPusher(user, gateway.notifyUrl);
    // The pusher was added behind the page's back, so the dialog is closed and the tab opened anew
    // to have the page look at the account again.
    await dialog.getByRole('button', { name: 'Close settings' }).click();
    dialog = await openSettingsTab(page, 'Debug');
    await dialog
      .getByText(
        `Warning: your homeserver is routing this device's push notifications to a different gateway (${gateway.notifyUrl}). That gateway, not the one above, sees your notification metadata.`,
      )
      .waitFor();
  });

  it("verifies the route of this device's UnifiedPush pusher to the gateway stand-in", async () => {
    const user = await registerUser(homeserver);
    // The endpoint the distributor hands out becomes the pushkey, which is how the pusher is
    // recognised on the server below.
    const endpoint = `https://up.distributor.test/endpoint/${uniqueName('up')}`;
    const page = await openSettingsShell(browser, homeserver, user, {
      initScript: androidUnifiedPushScript({ endpoint, gateway: gateway.notifyUrl }),
    });
    // The page registers this pusher by itself after starting. Waiting for it here makes sure that
    // the Debug tab opens when there is a route to verify, and the exact list rules out a second
    // pusher.
    await expect
      .poll(
        async () =>
          (
            await clientApi<{ pushers: { pushkey: string }[] }>(homeserver, user, '/_matrix/client/v3/pushers')
          ).pushers.map((pusher) => pusher.pushkey),
        { timeout: 15_000 },
      )
      .toEqual([endpoint]);
    const dialog = await openSettingsTab(page, 'Debug');
    const section = dialog.locator('[data-setting-anchor="debug-push"]');
    await section.getByText('Verified: your homeserver routes notifications to this gateway.').waitFor();
    // The section now names the gateway that came with the endpoint, not the address shown when
    // nothing is registered.
    expect(await section.locator('code').textContent()).toBe(gateway.notifyUrl);
  });
});
