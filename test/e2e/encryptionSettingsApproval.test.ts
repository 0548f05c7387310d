// Encryption settings of an account that signs in through OAuth, in Chromium
// against a homeserver that delegates authentication: no password is asked,
// a reset waits for approval on the account page (cancelled once, asked again
// while not yet given), and the sessions list offers no password sign-out.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { startDelegatingHomeserver, type DelegatingHomeserver } from '../harness/delegatingHomeserver.ts';
import { uniqueName } from '../harness/users.ts';

const browser = useBrowser();
/**
 * Set in beforeAll, so it can be used inside hooks and cases but not while the file loads. Both
 * cases share this one homeserver and keep apart by unique localparts.
 */
let delegating: DelegatingHomeserver;

beforeAll(async () => {
  delegating = await startDelegatingHomeserver();
});
afterAll(async () => {
  // If starting failed, the variable is still undefined; the optional call keeps a second error
  // from covering the first.
  await delegating?.stop();
});

/** What the authentication service does on the homeserver's behalf, with the secret they share. */
async function asAuthService(path: string, body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${delegating.server.baseUrl}/_synapse/mas/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${delegating.authServer.sharedSecret}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch resolves on an error status as well. Without this check a refused call would go
  // unnoticed here and surface later as a puzzling timeout in the page.
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
}

/**
 * Signs in by way of the authentication server. The name it approves is set before the page goes
 * there, since nothing in this function answers a prompt on the way; the function returns once the
 * application has synced.
 */
async function signInThroughProvider(localpart: string): Promise<Page> {
  delegating.authServer.approveAs(localpart);
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/');
  const server = page.locator('#server');
  await server.fill('');
  // Typed key by key after clearing the field, so the page handles the address as it does a
  // person's typing and not as one sudden value.
  await server.pressSequentially(delegating.server.baseUrl, { delay: 5 });
  const proceed = page.getByRole('button', { name: 'Continue', exact: true });
  await expect.poll(() => proceed.isEnabled(), { timeout: 10_000 }).toBe(true);
  await proceed.click();
  const sync = page.locator('[data-sync-state]');
  // Waiting for this element spans the whole trip to the provider and back; its value is checked
  // separately because it may appear before the first sync is through.
  await sync.waitFor({ timeout: 30_000 });
  await expect.poll(() => sync.getAttribute('data-sync-state'), { timeout: 30_000 }).toMatch(/^(PREPARED|SYNCING)$/);
  return page;
}

async function openSecuritySettings(page: Page): Promise<Locator> {
  // The user panel's settings button.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  // The dialog opens at the account page; the security page is the next tab.
  await dialog.getByRole('button', { name: 'Security & Sessions', exact: true }).click();
  await dialog.getByRole('heading', { name: 'Security & Encryption' }).waitFor();
  return dialog;
}

/**
 * Reads the key before pressing Done, which takes it off the page. The box is ticked first because
 * Done stays disabled without it. The key comes back with its spaces, which is enough for
 * comparing two keys from here.
 */
async function saveShownKey(settings: Locator): Promise<string> {
  const shownKey = settings.getByTestId('recovery-key');
  await shownKey.waitFor({ timeout: 60_000 });
  const key = (await shownKey.textContent())!.trim();
  await settings.getByLabel("I've saved my recovery key somewhere safe.").check();
  await settings.getByRole('button', { name: 'Done' }).click();
  await shownKey.waitFor({ state: 'detached' });
  return key;
}

describe('an account that signs in through OAuth', () => {
  it('sets up without a password, and resets only once approved on the account page', async () => {
    // Matrix localparts are lower case, and the same string later names the account to the
    // homeserver in asAuthService.
    const localpart = uniqueName('oauthkeys').toLowerCase();
    const page = await signInThroughProvider(localpart);
    const settings = await openSecuritySettings(page);

    await settings.getByRole('button', { name: 'Set up recovery' }).click();
    await settings.getByText('Your server may ask you to approve this on its account page.').waitFor();
    // Counted after the form's text has appeared, so zero means a form without a password field
    // and not one still to be drawn.
    expect(await settings.getByPlaceholder('Account password').count()).toBe(0);
    await settings.getByRole('button', { name: 'Continue' }).click();
    const firstKey = await saveShownKey(settings);

    // A reset must replace the published identity, which this server lets through only after approval.
    await settings.getByRole('button', { name: 'Lost your recovery key? Reset recovery' }).click();
    await settings.getByRole('button', { name: 'Continue' }).click();
    await settings.getByText('Your server may ask you to approve this on its account page.').waitFor();
    expect(await settings.getByPlaceholder('Account password').count()).toBe(0);
    await settings.getByRole('button', { name: 'Reset & create new key' }).click();

    // A lazy locator: it finds the prompt of the first attempt and, after the repair is started,
    // the new one as well.
    const prompt = settings.getByRole('group', { name: 'Approve on your account page' });
    await prompt.waitFor({ timeout: 60_000 });
    await prompt
      .getByText(
        'Your server needs you to allow this change. Open your account page, approve resetting your cryptographic identity, then come back and continue.',
      )
      .waitFor();
    const accountPage = prompt.getByRole('link', { name: 'Open account page' });
    expect(await accountPage.getAttribute('href')).toBe(
      `${delegating.authServer.url}/account?action=org.matrix.cross_signing_reset`,
    );
    // A new tab leaves this page, with its reset still waiting, in place. The rel value is checked
    // for containing noopener because it may list other tokens beside it.
    expect(await accountPage.getAttribute('target')).toBe('_blank');
    expect(await accountPage.getAttribute('rel')).toContain('noopener');

    // Cancelled: the old recovery is already gone, so only the repair is left.
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await settings
      .getByRole('alert')
      .filter({ hasText: 'Approval on your account page was cancelled.' })
      .waitFor({ timeout: 30_000 });
    await settings.getByRole('heading', { name: 'Recovery is not set up' }).waitFor();
    const repair = settings.getByRole('button', { name: 'Finish setting up recovery' });
    await repair.click();

    // Asked again while the account page has not seen the approval.
    await prompt.waitFor({ timeout: 60_000 });
    // The claim is made before any approval exists. The server's refusal has to leave the prompt
    // open with an explanation, not end the reset.
    await prompt.getByRole('button', { name: "I've approved it" }).click();
    await prompt
      .getByText("The server hasn't seen the approval yet. Approve it on your account page, then continue.")
      .waitFor({ timeout: 30_000 });
    // Takes the place of the person approving on the account page; the link itself is not followed
    // in this case.
    await asAuthService('allow_cross_signing_reset', { localpart });
    // The same prompt goes on from here: an early answer must not force the reset to be started
    // over.
    await prompt.getByRole('button', { name: "I've approved it" }).click();
    const newKey = await saveShownKey(settings);
    // A different key shows that the reset created a new recovery and did not just display the old
    // one again.
    expect(newKey).not.toBe(firstKey);
    await settings.getByRole('heading', { name: 'Recovery is set up' }).waitFor({ timeout: 20_000 });
  });

  it('lists other sessions without a password sign-out, and without a link while the account page is not https', async () => {
    const localpart = uniqueName('oauthsessions').toLowerCase();
    const page = await signInThroughProvider(localpart);
    // Adds a second device straight on the homeserver, with no client behind it. It comes after
    // the sign-in, when the account exists.
    await asAuthService('upsert_device', { localpart, device_id: 'TABLETDEVICE', display_name: 'Tablet' });
    const settings = await openSecuritySettings(page);
    // Asks for the list again, so the case does not depend on when the page first loaded it.
    await settings.getByRole('button', { name: 'Refresh' }).click();
    const tablet = settings.locator('li.session[data-device-id="TABLETDEVICE"]');
    await tablet.getByText('Tablet', { exact: true }).waitFor({ timeout: 20_000 });
    // The count is 1 although the account has two devices: the session in use is not among the
    // others.
    await settings.getByRole('heading', { name: 'Other sessions (1)' }).waitFor();
    // The whole list is compared, so a sign-out button would fail the case under whatever label it
    // came.
    expect(await tablet.getByRole('button').allTextContents()).toEqual(['Verify', 'Rename']);
    // The row is already drawn at this point, so zero links means that none is offered.
    expect(await tablet.getByRole('link').count()).toBe(0);
  });
});
