// The debug tools of a room in Chromium against the homeserver: raw rows for
// the events the timeline draws no message for while all events are shown,
// and the debug panel with its copied report, push rules and URL preview.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { listenOnLoopback, type LoopbackServer } from '../harness/standins/httpHelpers.ts';
import {
  clientApi,
  registerUser,
  sendTextMessage,
  uniqueName,
  waitForDeviceKeys,
  type TestUser,
} from '../harness/users.ts';
import { createRoomWith } from './roomSettingsScene.ts';
import { lastRoomAtHome, openShell } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * Ids, event types and transaction ids pass through here before entering a request path, so each
 * stays one path segment: the colon in a room id becomes %3A, and a slash would become %2F.
 */
function enc(value: string): string {
  return encodeURIComponent(value);
}

/**
 * Each call takes a fresh transaction id. The homeserver treats a repeated one from the same
 * device as a retry and sends no second event.
 */
async function sendEvent(
  user: TestUser,
  roomId: string,
  type: string,
  content: Record<string, unknown>,
): Promise<string> {
  const { event_id } = await clientApi<{ event_id: string }>(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${enc(roomId)}/send/${enc(type)}/${enc(uniqueName('txn'))}`,
    { method: 'PUT', body: content },
  );
  return event_id;
}

/**
 * The web server whose page the URL preview asks for. The first test's own `page` is a browser
 * page that shadows this one; the second test names its own `browserPage` so that it can still
 * read `page.url`.
 */
let page: LoopbackServer;
beforeAll(async () => {
  // The path is ignored, so /article gets this page too. The og:title differs from the title
  // element, so a match on it shows which of the two was read.
  page = await listenOnLoopback((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<html><head><meta property="og:title" content="Loopback page"><title>t</title></head><body>hi</body></html>',
    );
  });
});
// The arrow puts off reading `page` until the hook runs; at this point in loading it is still
// unassigned.
afterAll(() => page.close());

describe('raw event rows', () => {
  it('shows state, redacted, undecryptable and edit events as raw rows whose content is text', async () => {
    const me = await registerUser(homeserver);
    const roomName = uniqueName('raw');
    const roomId = await createRoomWith(homeserver, me, { name: roomName });
    const message = await sendTextMessage(homeserver, me, roomId, 'to be removed');
    // Redaction strips the content but keeps the event and its type, so it still counts among the
    // m.room.message rows below.
    await clientApi(
      homeserver,
      me,
      `/_matrix/client/v3/rooms/${enc(roomId)}/redact/${enc(message)}/${enc(uniqueName('txn'))}`,
      {
        method: 'PUT',
        body: {},
      },
    );
    // No device ever shared a key for this session, so the client cannot decrypt the event.
    await sendEvent(me, roomId, 'm.room.encrypted', {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: 'AwgAEhCw',
      sender_key: 'c2VuZGVy',
      session_id: 'bm8tc3VjaC1zZXNzaW9u',
      device_id: 'NOWHERE',
    });
    const original = await sendTextMessage(homeserver, me, roomId, 'first draft');
    await sendEvent(me, roomId, 'm.room.message', {
      msgtype: 'm.text',
      body: '* second draft',
      'm.new_content': { msgtype: 'm.text', body: 'second draft' },
      'm.relates_to': { rel_type: 'm.replace', event_id: original },
    });
    await sendEvent(me, roomId, 'org.example.custom', { html: '<b>bold?</b>', nested: { n: 1 } });
    const page = await openShell(browser, homeserver, me, {
      storage: { ...lastRoomAtHome(me, roomId), 'settings:showAllEvents': 'true' },
    });
    const rows = page.locator('details.debug-row');
    const rowOf = (type: string) => page.locator(`details.debug-row[data-debug-event-type="${type}"]`);
    // This event was sent last, so once its row is drawn the rows of the earlier ones can be read
    // directly.
    await rowOf('org.example.custom').waitFor({ timeout: 30_000 });

    // Several rows can share a type, and Playwright refuses to read text from more than one match,
    // hence the first. Collapsing whitespace lets one pattern match however the summary's parts
    // are laid out.
    const summary = async (type: string) =>
      (await rowOf(type).first().locator('summary').innerText()).replace(/\s+/g, ' ').trim();
    // The room name's state key is the empty string, shown as (empty). The dots of the user id are
    // escaped to match literally: a.b becomes a\.b.
    expect(await summary('m.room.name')).toMatch(
      new RegExp(`^\\d\\d:\\d\\d:\\d\\d m\\.room\\.name ⊞ \\(empty\\) ${me.userId.replace(/[.]/g, '\\.')}$`),
    );
    expect(await rowOf('m.room.name').locator('.state-key').getAttribute('title')).toBe('state_key');
    // A membership event's state key is the member's user id, here the room's creator.
    expect(await summary('m.room.member')).toContain(`⊞ ${me.userId}`);
    expect(await summary('org.example.custom')).not.toContain('⊞');
    // Of the messages, the redacted one and the edit are raw rows; the edited original is a message.
    const messageRows = rowOf('m.room.message');
    expect(await messageRows.count()).toBe(2);
    // Rows follow sending order: the redacted message is first and the edit second.
    expect((await messageRows.first().locator('summary').innerText()).replace(/\s+/g, ' ').trim()).toMatch(
      / REDACTED$/,
    );
    await messageRows.nth(1).locator('summary').click();
    expect(await messageRows.nth(1).locator('pre').textContent()).toContain('"rel_type": "m.replace"');
    // Polled because decryption fails in its own time; the row then ends in an upper-case error
    // code.
    await expect.poll(() => summary('m.room.encrypted')).toMatch(/ [A-Z_]{6,}$/);

    const custom = rowOf('org.example.custom');
    await custom.locator('summary').click();
    const opened = await custom.locator('pre').textContent();
    expect(opened).toBe(JSON.stringify({ html: '<b>bold?</b>', nested: { n: 1 } }, null, 2));
    // Had the content been inserted as markup, its b tag would have become an element here.
    expect(await custom.locator('b').count()).toBe(0);
    expect(await custom.locator('.id').textContent()).toMatch(/^id: \$/);
    // The checks above already account for six rows. The bound is loose because creating a room
    // adds further state events.
    expect(await rows.count()).toBeGreaterThan(4);
  });
});

describe('the debug panel', () => {
  it('opens with Ctrl+Shift+D, copies a report without credentials, lists push rules and previews a page', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    await sendTextMessage(homeserver, me, roomId, 'first words');
    const browserPage = await openShell(browser, homeserver, me, { storage: lastRoomAtHome(me, roomId) });
    // Without this grant the page could not read the clipboard back for the report.
    await browserPage.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await browserPage.locator('main').getByText('first words').waitFor({ timeout: 30_000 });

    await browserPage.keyboard.press('Control+Shift+D');
    const panel = browserPage.getByRole('dialog', { name: 'DEBUG PANEL' });
    await panel.waitFor();
    expect(await panel.evaluate((element) => element.getBoundingClientRect().width)).toBe(600);
    expect(await panel.locator('section').count()).toBe(7);
    await browserPage.setViewportSize({ width: 500, height: 800 });
    // The 600 pixel panel would overflow a 500 pixel window, so it shrinks to nine tenths of it:
    // 450.
    await expect.poll(() => panel.evaluate((element) => element.getBoundingClientRect().width)).toBe(450);
    expect(await panel.locator('h3').allTextContents()).toEqual([
      'UNREAD STATE',
      'PUSH RULES',
      expect.stringMatching(/^READ RECEIPTS \(\d+ events with receipts\)$/),
      'URL PREVIEW INSPECTOR',
      expect.stringMatching(/^STORE MESSAGES \(\d+\) - what the UI renders$/),
      'PENDING EVENTS (0)',
      expect.stringMatching(/^RAW TIMELINE \(\d+ events\)$/),
    ]);
    const rules = panel.getByRole('region', { name: 'PUSH RULES' });
    // A predefined rule that a fresh account has without setting any.
    expect(await rules.locator('[data-rule-id]').allTextContents()).toContain('.m.rule.master');

    await panel.getByRole('button', { name: '⧉ copy' }).click();
    // The label changes after the copy, so waiting for it keeps the read below from finding an
    // older clipboard.
    await panel.getByRole('button', { name: '✓ copied' }).waitFor();
    const report = await browserPage.evaluate(() => navigator.clipboard.readText());
    expect(report.startsWith(`=== DEBUG REPORT ===\nRoom: ${roomId}\nSync state: SYNCING\n\n--- TIMELINE (`)).toBe(
      true,
    );
    // A plain message has no relation, shown as a dash, and its body follows on an indented line.
    expect(report).toMatch(
      /\n\[[^\]]+\] m\.room\.message \| @[^ ]+ \| status=confirmed \| redacted=false \| relType=- \| id=\$\S+\n {2}body: first words\n/,
    );
    expect(report).toContain('\n\n--- PENDING EVENTS (0) ---\n\n--- STORE MESSAGES (');
    expect(report).not.toContain(me.accessToken);
    expect(report).not.toContain(me.password);
    // Nor the session's crypto: its published keys, or any secret kept on the server for recovery.
    const deviceKeys = await waitForDeviceKeys(homeserver, me, me.userId, me.deviceId);
    const published = Object.values(deviceKeys.keys);
    // Guards the loop below, which would pass on an empty list without checking anything.
    expect(published).toHaveLength(2);
    for (const key of published) expect(report).not.toContain(key);
    expect(report).not.toMatch(/m\.secret_storage|m\.megolm_backup|m\.cross_signing|recovery/i);
    // Twelve space-separated groups of four base58 characters, the form in which a recovery key is
    // written out.
    expect(report).not.toMatch(/(?:[1-9A-HJ-NP-Za-km-z]{4} ){11}[1-9A-HJ-NP-Za-km-z]{4}/);

    // Only blanks: nothing is asked.
    const field = panel.getByRole('textbox', { name: 'URL PREVIEW INSPECTOR' });
    await field.fill('   ');
    await field.press('Enter');
    expect(await panel.locator('[data-url-result]').count()).toBe(0);
    await field.fill(`${page.url}/article`);
    await field.press('Enter');
    // Missing text parses as null, which fails the match and is polled again. Other fields in the
    // answer are allowed.
    await expect
      .poll(async () => JSON.parse((await panel.locator('[data-url-result]').textContent()) ?? 'null') as unknown, {
        timeout: 20_000,
      })
      .toMatchObject({ 'og:title': 'Loopback page' });
    // Parsing ignores whitespace, so the indented layout is checked on the raw text.
    expect(await panel.locator('[data-url-result]').textContent()).toContain('\n  "og:title": "Loopback page"');

    // Names match by substring unless exact, so another button whose name contains Close could
    // match as well.
    await panel.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });
});
