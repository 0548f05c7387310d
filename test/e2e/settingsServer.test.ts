// The server page as a person reads it in Chromium against the homeserver:
// what the server's own answers say.
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser, requestJson } from '../harness/users.ts';
import { openSettingsShell, openSettingsTab } from './settingsSession.ts';

/**
 * The test fetches the versions answer itself and compares the page with it, so its expectations
 * follow whatever homeserver it runs against. The account operations are the exception: they are
 * expected to be supported.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

describe('the server page', () => {
  it("reports the server's versions, account operations and features", async () => {
    const user = await registerUser(homeserver);
    const answer = await requestJson<{ versions: string[]; unstable_features: Record<string, boolean> }>(
      `${homeserver.baseUrl}/_matrix/client/versions`,
    );
    // Features listed as false do not count: { a: true, b: false } gives 1, and both the list and
    // its heading must agree with that.
    const switchedOn = Object.values(answer.unstable_features).filter((on) => on === true).length;

    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await openSettingsTab(page, 'Server');

    const section = (name: string) => dialog.locator(`[data-setting-anchor="${name}"]`);
    await section('server-account').waitFor();
    // Joins each dt to the dd at the same index, so the rows need exactly one value per term.
    const pairs = async (anchor: string) => {
      const terms = await section(anchor).locator('dt').allTextContents();
      const values = await section(anchor).locator('dd').allTextContents();
      return Object.fromEntries(terms.map((term, index) => [term, values[index]]));
    };
    expect(await pairs('server-account')).toMatchObject({
      'Change password': 'Supported',
      'Change display name': 'Supported',
      'Change avatar': 'Supported',
      'Manage emails / phone numbers': 'Supported',
      Threads: 'Supported',
      'Private read receipts': 'Supported',
    });
    // The last version listed is taken as the latest, which relies on the server's order. toEqual
    // also rules out further rows.
    expect(await pairs('server-versions')).toEqual({
      'Latest spec version': answer.versions.at(-1),
      'Default room version': expect.stringMatching(/^\d+$/),
    });
    expect(await section('server-features').locator('li').count()).toBe(switchedOn);
    expect(await section('server-features').getByRole('heading').textContent()).toBe(
      `Advertised features (${switchedOn})`,
    );
    expect(await dialog.locator('mark').textContent()).toBe(homeserver.baseUrl);
  });
});
