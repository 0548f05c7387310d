// The notifications page in Chromium against the homeserver: the account's
// rules as the server holds them, the quiet time carried to the other devices
// in account data, keyword rules, and this browser's permission and push.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, registerUser, type TestUser } from '../harness/users.ts';
import {
  accountData,
  androidUnifiedPushScript,
  openSettingsShell,
  openSettingsTab,
  storedSetting,
} from './settingsSession.ts';

/**
 * The tests drive the page and then check the result elsewhere: serverRule and accountData ask the
 * homeserver directly, while storedSetting reads the page's localStorage. Each test registers its
 * own account, so rules and account data written by one do not reach another. openNotifications is
 * the common way in; a test that needs its own context or an init script opens the shell first and
 * passes that page along. Changes that travel through the server are polled or awaited by an
 * element before anything is read once.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * Actions mix plain strings such as 'notify' with tweak objects, hence unknown. The pattern is
 * optional because only content rules, the keyword ones, carry it.
 */
interface ServerRule {
  rule_id: string;
  enabled: boolean;
  actions: unknown[];
  pattern?: string;
}

/**
 * The rule id is encoded so that it stays one path segment. The ids used here come out unchanged,
 * since encodeURIComponent leaves both "." and "*" alone.
 */
const serverRule = (user: TestUser, kind: string, ruleId: string) =>
  clientApi<ServerRule>(homeserver, user, `/_matrix/client/v3/pushrules/global/${kind}/${encodeURIComponent(ruleId)}`);

/**
 * Returns the anchors in document order, so a toEqual on the list pins the order of the sections
 * as well as which ones are absent. evaluateAll does not wait for elements, so the page must have
 * rendered before this is called.
 */
const anchors = (dialog: Locator) =>
  dialog
    .locator('[data-setting-anchor^="notif-"]')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.settingAnchor));

/**
 * Returns a list without waiting: no pressed button gives [], two give both names. Comparing with
 * a one-item list therefore also checks that the choice is exclusive.
 */
const pressed = (group: Locator) => group.locator('[aria-pressed="true"]').allTextContents();

async function openNotifications(user: TestUser, page?: Page) {
  const shown = page ?? (await openSettingsShell(browser, homeserver, user));
  const dialog = await openSettingsTab(shown, 'Notifications');
  // Callers go on to read counts and anchors that do not wait by themselves, so the rules section
  // has to be there first.
  await dialog.locator('[data-setting-anchor="notif-rules"]').waitFor();
  return { page: shown, dialog };
}

describe('the notifications page', () => {
  it('writes a rule level to the server and reads it back; the account banner follows the master rule', async () => {
    const user = await registerUser(homeserver);
    const { page, dialog } = await openNotifications(user);
    // A browser that has not been asked yet: the permission section shows, the push service (Android) does not.
    expect(await anchors(dialog)).toEqual([
      'notif-system',
      'notif-sound',
      'notif-desktop',
      'notif-devices',
      'notif-rules',
      'notif-keywords',
    ]);
    expect(await dialog.getByRole('heading', { name: 'This device' }).count()).toBe(1);
    // Without exact, the name would match as a case-insensitive substring, and any heading
    // containing "rules" would be counted too.
    expect(await dialog.getByRole('heading', { name: 'Rules', exact: true }).count()).toBe(1);

    const rooms = dialog.getByRole('group', { name: 'Rooms', exact: true });
    // The server's own default for room messages is silent; made loud first, Silent must take the sound away.
    await expect.poll(() => pressed(rooms)).toEqual(['Silent']);
    await rooms.getByRole('button', { name: 'Loud' }).click();
    // Loud is the notify action plus a sound tweak on the underride rule for ordinary room
    // messages. The server is asked first and the button polled separately, because the two can
    // change at different moments.
    await expect
      .poll(async () => (await serverRule(user, 'underride', '.m.rule.message')).actions)
      .toEqual(['notify', { set_tweak: 'sound', value: 'default' }]);
    await expect.poll(() => pressed(rooms)).toEqual(['Loud']);
    await rooms.getByRole('button', { name: 'Silent' }).click();
    // toEqual compares the whole list, so a sound tweak left behind would fail here. Silent still
    // notifies; it does not disable the rule.
    await expect.poll(async () => (await serverRule(user, 'underride', '.m.rule.message')).actions).toEqual(['notify']);
    await expect.poll(() => pressed(rooms)).toEqual(['Silent']);

    // Everything switched off on the server, by another device: the banner shows, and "Turn on" clears it there.
    const banner = dialog.locator('[data-setting-anchor="notif-account-off"]');
    expect(await banner.count()).toBe(0);
    // The master rule works in reverse: enabled means that nothing notifies. It is written past
    // the page, so the banner can appear only once the page learns of the change from the server.
    await clientApi(homeserver, user, '/_matrix/client/v3/pushrules/global/override/.m.rule.master/enabled', {
      method: 'PUT',
      body: { enabled: true },
    });
    await banner.getByText('Notifications are turned off for this account').waitFor();
    await banner.getByRole('button', { name: 'Turn on' }).click();
    await banner.waitFor({ state: 'detached' });
    // This is read once, right after the banner has left, so the banner must not go before the
    // server holds the change.
    expect((await serverRule(user, 'override', '.m.rule.master')).enabled).toBe(false);
    await page.close();
  });

  it('adds keyword rules named by their pattern and refuses one the account already has', async () => {
    const user = await registerUser(homeserver);
    // The rule exists before the page opens, with the same text as id and pattern, as the page
    // names its own.
    await clientApi(homeserver, user, '/_matrix/client/v3/pushrules/global/content/lunch', {
      method: 'PUT',
      body: { pattern: 'lunch', actions: ['notify'] },
    });
    const { page, dialog } = await openNotifications(user);
    const keyword = dialog.getByRole('textbox', { name: 'New keyword' });
    // Once the rule is listed the page is known to hold it, so the duplicate typed next has
    // something to collide with.
    await dialog.getByRole('group', { name: 'Behavior for lunch' }).waitFor();

    // This differs from "lunch" in case and in the surrounding spaces, so the comparison has to
    // ignore both. The field must afterwards still hold the text as typed, spaces included.
    await keyword.fill(' Lunch ');
    await keyword.press('Enter');
    await dialog.getByText('You already have a rule for this keyword').waitFor();
    expect(await keyword.inputValue()).toBe(' Lunch ');

    await keyword.fill('deploy*');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    const behaviour = dialog.getByRole('group', { name: 'Behavior for deploy*' });
    await expect.poll(() => pressed(behaviour)).toEqual(['Highlight + Sound']);
    // The rule can come in by sync before the add has read the rules back, which is when the field empties.
    await expect.poll(() => keyword.inputValue()).toBe('');
    expect(await dialog.getByText('You already have a rule for this keyword').count()).toBe(0);
    const added = await serverRule(user, 'content', 'deploy*');
    expect(added).toMatchObject({ rule_id: 'deploy*', pattern: 'deploy*', enabled: true });
    // arrayContaining ignores order and allows further actions. The objects inside must match,
    // though: a highlight tweak written with an explicit value of true would fail.
    expect(added.actions).toEqual(
      expect.arrayContaining(['notify', { set_tweak: 'sound', value: 'default' }, { set_tweak: 'highlight' }]),
    );
    expect(await dialog.getByRole('switch', { name: 'Enable deploy*' }).getAttribute('aria-checked')).toBe('true');
    await page.close();
  });

  it('stores a custom quiet time and carries it in the heartbeat; a failed write offers a retry', async () => {
    const user = await registerUser(homeserver);
    // The homeserver's answers are intercepted here, which a page run by the service worker would bypass.
    const context = await browser.newContext({ bypassCSP: true, serviceWorkers: 'block' });
    const shown = await openSettingsShell(browser, homeserver, user, { context });
    const { page, dialog } = await openNotifications(user, shown);
    const quiet = dialog.getByRole('combobox', { name: 'Quiet on my other devices' });
    // The default is 60000 ms, which is why the custom field further down starts at 60000 / 60000
    // = 1 minute.
    expect(await quiet.inputValue()).toBe('60000');

    let failing = true;
    // The handler reads the flag on every request, so setting it to false later lets writes
    // through without removing the route. It is installed after the shell has opened, so the start
    // of the page is unaffected.
    await page.route('**/account_data/moe.mirrow.matrix.active_session', (route) =>
      failing ? route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN', error: 'down' } }) : route.fallback(),
    );
    await quiet.selectOption('custom');
    const minutes = dialog.getByRole('spinbutton', { name: 'Custom quiet duration in minutes' });
    expect(await minutes.inputValue()).toBe('1');
    // Fractions of a minute are accepted: 1.5 * 60000 = 90000 ms.
    await minutes.fill('1.5');
    await minutes.press('Enter');
    const retry = dialog.getByRole('button', { name: 'Retry saving the other-device quiet setting' });
    await retry.waitFor();
    expect(await dialog.getByText("Couldn't save to your account").count()).toBe(1);
    // The choice is kept in the browser, under a key per user, even though the account write
    // failed. That stored value is what the retry has to carry to the server.
    expect(await storedSetting(page, `settings:activeSessionGraceMs:${user.userId}`)).toBe('90000');
    expect(await minutes.inputValue()).toBe('1.5');

    failing = false;
    await retry.click();
    await retry.waitFor({ state: 'detached' });
    expect(await accountData(homeserver, user, 'moe.mirrow.matrix.active_session')).toMatchObject({
      deviceId: user.deviceId,
      graceMs: 90_000,
    });

    // A preset is stored and carried at once; "Off" asks every device to notify always.
    await quiet.selectOption({ label: 'Off - always notify' });
    await expect
      .poll(async () => (await accountData(homeserver, user, 'moe.mirrow.matrix.active_session'))?.graceMs)
      .toBe(0);
    expect(await storedSetting(page, `settings:activeSessionGraceMs:${user.userId}`)).toBe('0');
    // The minutes field belongs to the custom choice and leaves the page with it.
    expect(await minutes.count()).toBe(0);
    await context.close();
  });

  it('says so when push cannot be turned on after the permission was granted', async () => {
    const user = await registerUser(homeserver);
    // Service workers stay allowed here, unlike in the quiet time test, because a push
    // subscription is made through a worker's registration.
    const context = await browser.newContext({ bypassCSP: true });
    const shown = await openSettingsShell(browser, homeserver, user, { context });
    const { page, dialog } = await openNotifications(user, shown);
    const section = dialog.locator('[data-setting-anchor="notif-system"]');
    await section.getByText('Allow this app to send notifications').waitFor();

    // The person allows notifications; this build carries no Web Push key, so no subscription can be made.
    await context.grantPermissions(['notifications']);
    const warnings: string[] = [];
    // The listener is attached before the click, since console messages logged earlier are not
    // replayed to it.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await section.getByRole('button', { name: 'Enable' }).click();
    await page.getByRole('alert').filter({ hasText: "Couldn't turn on push notifications for this device" }).waitFor();
    // The section asks for the permission, which is now granted, so it goes away although push
    // itself failed.
    await section.waitFor({ state: 'detached' });
    expect(warnings.some((line) => line.startsWith('[webpush]'))).toBe(true);
    await context.close();
  });

  it('in the Android shell offers the push services the device has, and keeps the sound choice on the device', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user, {
      // A distributor chosen once and since uninstalled; "0" is not "false", so the sound stays on.
      initScript: androidUnifiedPushScript({
        endpoint: 'https://up.distributor.test/e/1',
        gateway: 'https://up.distributor.test/_matrix/push/v1/notify',
        before: `localStorage.setItem('pushProvider', 'up:org.gone.distributor');
                 localStorage.setItem('notifSoundEnabled', '0');`,
      }),
    });
    const { dialog } = await openNotifications(user, page);
    const service = dialog.locator('[data-setting-anchor="notif-push-service"]');
    const list = service.getByRole('combobox', { name: 'Push Service' });
    await list.waitFor();
    // The stored package is not among the distributors the init script reports, so the list falls
    // back to automatic instead of showing an empty choice.
    expect(await list.inputValue()).toBe('auto');
    expect(await list.locator('option').allTextContents()).toEqual([
      'Automatic',
      'Google (Firebase), unavailable here',
      'UnifiedPush: Test',
    ]);
    // The permission is granted and this is no browser: neither the permission nor the pop-up section shows.
    expect(await anchors(dialog)).toEqual([
      'notif-push-service',
      'notif-sound',
      'notif-devices',
      'notif-rules',
      'notif-keywords',
    ]);

    // The option's value is "up:" followed by the package name, the same form as the stored value
    // above; "Test" is just the label.
    await list.selectOption('up:org.test.distributor');
    await expect.poll(() => storedSetting(page, 'pushProvider')).toBe('up:org.test.distributor');
    await service.getByText('Currently using UnifiedPush (Test).').waitFor();

    const sound = dialog.getByRole('switch', { name: 'Notification sound' });
    expect(await sound.getAttribute('aria-checked')).toBe('true');
    await sound.click();
    // storedSetting takes the key as it stands. The sound and push service keys have no
    // "settings:" prefix, unlike the quiet time key.
    expect(await storedSetting(page, 'notifSoundEnabled')).toBe('false');
    expect(await sound.getAttribute('aria-checked')).toBe('false');
    await page.close();
  });
});
