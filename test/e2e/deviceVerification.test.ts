// Verifying a session in Chromium against the homeserver: the signed-in page
// (device A) answers a verification request from another session of the same
// account (device B, a Node client that holds the account's cross-signing
// keys), by emoji, by showing its code and by scanning B's code with a camera;
// and another user's request in a direct chat, drawn as a card in the timeline.
import jsQR from 'jsqr';
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import {
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type ShowQrCodeCallbacks,
  type ShowSasCallbacks,
  type VerificationRequest,
  type Verifier,
} from 'matrix-js-sdk/lib/crypto-api/index.js';
import * as QRCode from 'qrcode';
import type { ConsoleMessage, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startAndSync } from '../harness/botClient.ts';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, joinRoom, loginUser, registerUser, waitForDeviceKeys, type TestUser } from '../harness/users.ts';
import { storeAccounts } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const clients: MatrixClient[] = [];

afterEach(() => {
  for (const client of clients.splice(0)) client.stopClient();
});

const silent = () => undefined;
const quietLogger = {
  trace: silent,
  debug: silent,
  info: silent,
  warn: silent,
  error: silent,
  getChild: () => quietLogger,
};

/** Device B: a client with the account's cross-signing keys, so a verified session gets signed. */
async function otherSession(user: TestUser): Promise<MatrixClient> {
  const client = createClient({
    baseUrl: homeserver.baseUrl,
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
    logger: quietLogger,
  });
  clients.push(client);
  await client.initRustCrypto({ useIndexedDB: false });
  await client.getCrypto()!.bootstrapCrossSigning({
    authUploadDeviceSigningKeys: async (makeRequest) => {
      await makeRequest({
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: user.userId },
        password: user.password,
      });
    },
  });
  await startAndSync(client);
  return client;
}

/** Device A: the application, signed in with its own device. */
async function openApp(user: TestUser, camera = false, roomId?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  const page = await context.newPage();
  await storeAccounts(page, [user], {
    homeserverUrl: homeserver.baseUrl,
    storage: roomId ? { [`matrix_last_room_by_space:${user.userId}`]: JSON.stringify({ __home__: roomId }) } : {},
  });
  if (camera) {
    // The camera films the picture the test puts up: a canvas stream through the page's real video path.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = async () => {
        const image = new Image();
        image.src = (window as unknown as { cameraPicture: string }).cameraPicture;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 640;
        const context = canvas.getContext('2d')!;
        const draw = () => {
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, 640, 640);
          context.drawImage(image, 120, 120, 400, 400);
        };
        draw();
        setInterval(draw, 100);
        return canvas.captureStream(10);
      };
    });
  }
  // The engine drops a request from a device it has not looked up yet: wait for its first key query.
  const keysQueried = page.waitForResponse((response) => response.url().includes('/keys/query') && response.ok(), {
    timeout: 30_000,
  });
  await page.goto('/');
  await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
  await keysQueried;
  await waitForDeviceKeys(homeserver, user, user.userId, user.deviceId);
  return page;
}

interface Scene {
  user: TestUser;
  page: Page;
  b: MatrixClient;
  request: VerificationRequest;
}

const DROPPED_FOR_UNKNOWN_DEVICE = 'Could not retrieve the device data for the incoming verification request';

/**
 * B asks A to verify until A shows the request. The engine drops a request
 * from a device it has asked the server about but not yet taken the answer
 * in (on a busy machine, a while after the answer came), and says so on the
 * console; only then does B ask again, polling as a person whose request
 * went unanswered would, since nothing tells when the engine has caught up.
 * A request lost for any other reason fails the case.
 */
async function askUntilShown(
  b: MatrixClient,
  user: TestUser,
  page: Page,
  shown: Locator,
): Promise<VerificationRequest> {
  let dropped = 0;
  const onConsole = (message: ConsoleMessage) => {
    if (message.text().includes(DROPPED_FOR_UNKNOWN_DEVICE)) dropped += 1;
  };
  page.on('console', onConsole);
  const deadline = Date.now() + 60_000;
  try {
    for (;;) {
      const droppedBefore = dropped;
      const request = await b.getCrypto()!.requestDeviceVerification(user.userId, user.deviceId);
      const outcome = async () =>
        (await shown.isVisible()) ? 'shown' : dropped > droppedBefore ? 'dropped' : 'waiting';
      await expect
        .poll(outcome, { timeout: 30_000, message: 'the request card or the engine dropping the request' })
        .not.toBe('waiting');
      if ((await outcome()) === 'shown') return request;
      await request.cancel();
      if (Date.now() > deadline) throw new Error('the engine kept dropping the request for a minute');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  } finally {
    page.off('console', onConsole);
  }
}

/** B asks A to verify; A accepts from the corner card. */
async function acceptedRequest(camera = false): Promise<Scene> {
  const account = await registerUser(homeserver);
  const b = await otherSession(account);
  const user = await loginUser(homeserver, account, 'Browser');
  const page = await openApp(user, camera);
  // B learns of A's device from its own sync, which may come after A's page is up.
  await expect
    .poll(
      async () => (await b.getCrypto()!.getUserDeviceInfo([user.userId], true)).get(user.userId)?.has(user.deviceId),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  const card = page.getByRole('region', { name: 'Verification request' });
  const request = await askUntilShown(b, user, page, card.getByText('Verify your other session'));
  await expect.poll(() => card.textContent()).toContain(account.deviceId);
  await card.getByRole('button', { name: 'Verify' }).click();
  await dialog(page).getByRole('heading', { name: 'Verify your other session' }).waitFor();
  await card.waitFor({ state: 'detached' });
  await until(request, () => request.phase === VerificationPhase.Ready);
  return { user, page, b, request };
}

const dialog = (page: Page) => page.getByRole('dialog');

function until(request: VerificationRequest, condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`phase stayed ${request.phase}`)), timeoutMs);
    const check = () => {
      if (!condition()) return;
      clearTimeout(timer);
      request.off(VerificationRequestEvent.Change, check);
      resolve();
    };
    request.on(VerificationRequestEvent.Change, check);
    check();
  });
}

async function verifierOf(request: VerificationRequest): Promise<Verifier> {
  await until(request, () => request.verifier !== undefined);
  return request.verifier!;
}

/** The signature of A's device by the account's self-signing key, as the server publishes it. */
async function selfSigned(user: TestUser): Promise<boolean> {
  const answer = await clientApi<{
    device_keys: Record<string, Record<string, { signatures: Record<string, Record<string, string>> }>>;
    self_signing_keys: Record<string, { keys: Record<string, string> }>;
  }>(homeserver, user, '/_matrix/client/v3/keys/query', {
    method: 'POST',
    body: { device_keys: { [user.userId]: [user.deviceId] } },
  });
  const selfSigningKeyId = Object.keys(answer.self_signing_keys[user.userId]?.keys ?? {})[0];
  const signatures = answer.device_keys[user.userId]?.[user.deviceId]?.signatures[user.userId] ?? {};
  return selfSigningKeyId !== undefined && selfSigningKeyId in signatures;
}

async function endsVerified({ page, request, user }: Scene): Promise<void> {
  await dialog(page).getByRole('heading', { name: 'Session verified' }).waitFor({ timeout: 30_000 });
  await dialog(page).getByText('This session is now trusted.').waitFor();
  await until(request, () => request.phase === VerificationPhase.Done);
  await expect.poll(() => selfSigned(user), { timeout: 20_000 }).toBe(true);
  await dialog(page).getByRole('button', { name: 'Close', exact: true }).last().click();
  await dialog(page).waitFor({ state: 'detached' });
}

describe('verifying this session from another one', () => {
  it('by emoji: the same emoji in rows of four on both sides, They match on both ends verified', async () => {
    const scene = await acceptedRequest();
    const { page, request } = scene;
    expect(await page.locator('[data-sync-state]').count()).toBe(1);
    await dialog(page).getByRole('button', { name: 'Compare emoji' }).click();
    const verifier = await verifierOf(request);
    const sas = new Promise<ShowSasCallbacks>((resolve) => verifier.once(VerifierEvent.ShowSas, resolve));
    void verifier.verify().catch(() => undefined);
    const callbacks = verifier.getShowSasCallbacks() ?? (await sas);

    await dialog(page).getByRole('button', { name: 'They match' }).waitFor();
    const rows = await dialog(page)
      .locator('.emoji-row')
      .evaluateAll((elements) =>
        elements.map((row) => [...row.querySelectorAll('figcaption')].map((f) => f.textContent)),
      );
    const theirs = callbacks.sas.emoji!.map(([, name]) => name.replace(/\b\w/g, (c) => c.toUpperCase()));
    expect(rows).toEqual([theirs.slice(0, 4), theirs.slice(4)]);
    // Drawn as the build's emoji images, so a machine without an emoji font shows them too.
    await expect
      .poll(
        () =>
          dialog(page)
            .locator('.emoji-row figure')
            .evaluateAll((figures) =>
              figures.map((figure) => {
                const image = figure.querySelector('img');
                return image &&
                  image.complete &&
                  image.naturalWidth > 0 &&
                  new URL(image.src).pathname.startsWith('/twemoji/')
                  ? image.alt
                  : null;
              }),
            ),
        { timeout: 10_000 },
      )
      .toEqual(callbacks.sas.emoji!.map(([symbol]) => symbol));

    await dialog(page).getByRole('button', { name: 'They match' }).click();
    await dialog(page).getByText('Waiting for the other side to confirm…').waitFor();
    await callbacks.confirm();
    await endsVerified(scene);
  });

  it('by showing a code: it decodes back to the engine payload, and the other side scanning it asks Yes', async () => {
    const scene = await acceptedRequest();
    const { page, request } = scene;
    await dialog(page).getByRole('button', { name: 'Show a code for the other side to scan' }).click();
    const image = dialog(page).getByRole('img', { name: 'Verification code for your other session' });
    await image.waitFor();
    await dialog(page).getByText('Scan this with your other session.').waitFor();

    // Read the drawn image back as pixels and decode it as a camera would.
    const pixels = await image.evaluate(async (svg) => {
      const picture = new Image();
      picture.src = `data:image/svg+xml;base64,${btoa(new XMLSerializer().serializeToString(svg))}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 400;
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0, 400, 400);
      return [...context.getImageData(0, 0, 400, 400).data];
    });
    const code = jsQR(Uint8ClampedArray.from(pixels), 400, 400, { inversionAttempts: 'dontInvert' });
    expect(code).not.toBeNull();
    expect(new TextDecoder().decode(Uint8Array.from(code!.binaryData.slice(0, 6)))).toBe('MATRIX');

    const verifier = await request.scanQRCode(Uint8ClampedArray.from(code!.binaryData));
    void verifier.verify().catch(() => undefined);
    await dialog(page).getByText('Did your other session just scan this code?').waitFor({ timeout: 30_000 });
    await dialog(page).getByRole('button', { name: 'Yes, I scanned it' }).click();
    await endsVerified(scene);
  });

  it("by scanning the other side's code with the camera", async () => {
    const scene = await acceptedRequest(true);
    const { page, request } = scene;
    const payload = await request.generateQRCode();
    expect(payload).toBeDefined();
    const picture = await QRCode.toDataURL([{ data: Uint8Array.from(payload!), mode: 'byte' }], {
      errorCorrectionLevel: 'L',
    });
    await page.evaluate((url) => ((window as unknown as { cameraPicture: string }).cameraPicture = url), picture);

    const reciprocate = new Promise<ShowQrCodeCallbacks>((resolve) =>
      until(request, () => request.verifier !== undefined).then(() => {
        const verifier = request.verifier!;
        const ready = verifier.getReciprocateQrCodeCallbacks();
        if (ready) resolve(ready);
        else verifier.once(VerifierEvent.ShowReciprocateQr, resolve);
        void verifier.verify().catch(() => undefined);
      }),
    );
    await dialog(page).getByRole('button', { name: 'Scan their code with the camera' }).click();
    await dialog(page).getByText('Code found - checking it…').waitFor({ timeout: 30_000 });
    (await reciprocate).confirm();
    await endsVerified(scene);
  });
});

describe('a verification request from another user in a direct chat', () => {
  it('stands in the timeline as a card with its texts and buttons; Decline ends it on both sides', async () => {
    const [aliceAccount, bobAccount] = await Promise.all([
      registerUser(homeserver, { displayName: 'Alice' }),
      registerUser(homeserver, { displayName: 'Bob' }),
    ]);
    // A request goes only to a user with cross-signing keys: Alice's other session made hers.
    const [bob] = await Promise.all([otherSession(bobAccount), otherSession(aliceAccount)]);
    const alice = await loginUser(homeserver, aliceAccount, 'Browser');
    const { room_id: roomId } = await bob.createRoom({
      is_direct: true,
      invite: [alice.userId],
      preset: 'trusted_private_chat' as never,
      // Bob's engine follows the keys of the people it shares an encrypted room with.
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    await joinRoom(homeserver, alice, roomId);
    const page = await openApp(alice, false, roomId);
    await page.getByRole('log', { name: 'Message timeline' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(
        async () => (await bob.getCrypto()!.getUserDeviceInfo([alice.userId])).get(alice.userId)?.has(alice.deviceId),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    const request = await bob.getCrypto()!.requestVerificationDM(alice.userId, roomId);
    await until(request, () => request.transactionId !== undefined);

    const card = page.locator(`[data-event-id="${request.transactionId}"] [data-body-kind="verification"]`);
    await card.getByText('Bob wants to verify').waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain('Compare emoji to confirm this is really them');
    expect(await card.getByRole('button', { name: 'Verify' }).isEnabled()).toBe(true);

    await card.getByRole('button', { name: 'Decline' }).click();
    await until(request, () => request.phase === VerificationPhase.Cancelled);
    await card.getByText('Bob sent a verification request').waitFor();
    expect(await card.textContent()).toContain('No longer pending');
    expect(await card.getByRole('button').count()).toBe(0);
  });
});
