// The page registers the service worker once a session runs and hands it the
// credentials, so homeserver media in the page load through the worker.
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser } from '../harness/users.ts';
import { readWorkerDb, sendCommand, requireBuiltWorker, TINY_PNG } from './serviceWorkerPage.ts';
import { slidingSyncEntry } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

// Runs while the module loads, before the test starts.
requireBuiltWorker();

describe('service worker registration', () => {
  it('a restored session registers the worker, which then holds the sealed credentials and authenticates media', async () => {
    const user = await registerUser(homeserver);
    const upload = await fetch(`${homeserver.baseUrl}/_matrix/media/v3/upload?filename=dot.png`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'image/png' },
      body: TINY_PNG,
    });
    const mediaId = ((await upload.json()) as { content_uri: string }).content_uri.slice('mxc://'.length);

    const page = await browser.newPage();
    // The first load only opens the app's origin, because localStorage cannot be written before
    // that. The reload further down starts the app with the stored account.
    await page.goto('/');
    await page.evaluate((registry) => localStorage.setItem('matrix_accounts', JSON.stringify(registry)), {
      version: 1,
      activeUserId: user.userId,
      accounts: [
        {
          userId: user.userId,
          accessToken: user.accessToken,
          deviceId: user.deviceId,
          homeserverUrl: homeserver.httpsUrl,
        },
      ],
    });
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, slidingSyncEntry(user.userId));
    await page.reload();
    // Until the worker controls the page, its image requests go straight to the network.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    expect(await sendCommand(page, { type: 'GET_MEDIA_AUTH_STATUS' }, 'MEDIA_AUTH_STATUS')).toEqual({
      type: 'MEDIA_AUTH_STATUS',
      hasToken: true,
      activated: true,
    });
    const record = await readWorkerDb(page, 'matrix_session_record', user.accessToken);
    expect(record.sealed?.readableProbe).toBe(false);
    // With no stored text, 'null' is parsed, and the test fails on the comparison instead of on a
    // syntax error.
    expect(JSON.parse(record.sealed?.text ?? 'null')).toEqual({
      v: 1,
      homeserverUrl: homeserver.httpsUrl,
      accessToken: user.accessToken,
      userId: user.userId,
      deviceId: user.deviceId,
    });
    // Polled because the setting may be written after the session. It must be stored as false, not
    // merely be absent.
    await expect.poll(async () => (await readWorkerDb(page, 'hideNotificationBody')).value).toBe(false);

    const url = `${homeserver.httpsUrl}/_matrix/client/v1/media/thumbnail/${mediaId}?width=32&height=32&method=scale`;
    // Created before the image exists and awaited later, so a fast response cannot be missed.
    const served = page.waitForResponse((response) => response.url() === url);
    // An img request cannot carry an Authorization header, and this endpoint requires one. The
    // image therefore loads only if the worker adds the token.
    const loaded = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const image = document.createElement('img');
          // A width of 2 shows that the small picture was really decoded and not enlarged to the
          // requested 32.
          image.onload = () => resolve(image.naturalWidth === 2);
          image.onerror = () => resolve(false);
          image.src = src;
          document.body.append(image);
        }),
      url,
    );
    expect(loaded).toBe(true);
    const response = await served;
    expect(response.status()).toBe(200);
    expect(response.fromServiceWorker()).toBe(true);
  });
});
