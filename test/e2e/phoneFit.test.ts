// Every screen a person can reach so far, on a 390×844 touch screen in
// Chromium against the homeserver: none is wider than the phone, so nothing
// scrolls sideways. A screen that fails leaves its screenshot under
// test-results/ (the browser harness keeps one per page of a failed test).
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, registerUser, sendTextMessage, uniqueName, type TestUser } from '../harness/users.ts';
import { chooseQuickAction, openShell } from './shellSession.ts';
import { drawerSettles, horizontalOverflow, phoneContext, roomListDrawer } from './phoneSession.ts';
import { BuiltViews } from '#lib/views/builtViews.ts';
import { settingsDialog } from './settingsSession.ts';

/**
 * Registers one test for each entry of SCREENS, and they all run the same course: openPhone opens
 * the shell for alice in a context of its own, the entry's open function brings up its screen, and
 * horizontalOverflow measures the document and the entry's selectors. The server is filled once,
 * in beforeAll, with text that is hard to wrap, an invitation and an empty space; the tests reach
 * these through the variables it sets. SCREENS is built while the module loads, before beforeAll
 * has run, so an entry may read those variables only inside its functions.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

let alice: TestUser;
let roomId: string;
let roomName: string;
let spaceId: string;

beforeAll(async () => {
  alice = await registerUser(homeserver, { displayName: 'Alice with a rather long display name for a phone' });
  const bob = await registerUser(homeserver, { displayName: 'Bob' });
  roomName = uniqueName('A room whose name is longer than a phone is wide');
  roomId = await createRoom(homeserver, alice, { name: roomName });
  // 20 characters plus 8 times 25 make an address of 220 characters without a single space.
  const long = 'https://example.org/' + 'a-path-without-any-break-'.repeat(8);
  // 18 characters, 160 times "x" and 2 more: a line of 180. It holds no "<" or "&", so the same
  // string can stand unescaped in the HTML of formatted_body below.
  const code = 'const unbroken = "' + 'x'.repeat(160) + '";';
  await sendTextMessage(homeserver, alice, roomId, `A link that does not break: ${long}`);
  // A single word of 4 × 34 = 136 letters, with no space or hyphen at which a line could wrap.
  await sendTextMessage(homeserver, alice, roomId, 'Supercalifragilisticexpialidocious'.repeat(4));
  // Sent through the raw endpoint because the message needs a formatted_body beside its plain
  // text. The last part of the path is the transaction id: a server takes a repeated id for a
  // retry of the same message, so it has to be new.
  await clientApi(
    homeserver,
    alice,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${uniqueName('txn')}`,
    {
      method: 'PUT',
      body: {
        msgtype: 'm.text',
        body: code,
        format: 'org.matrix.custom.html',
        formatted_body: `<pre><code>${code}</code></pre><table><tr><td>${'wide cell '.repeat(12)}</td></tr></table>`,
      },
    },
  );
  // Bob invites alice and she does not answer, which leaves the pending invite that the inbox
  // screen opens from the room list.
  await createRoom(homeserver, bob, { name: uniqueName('An invitation'), invite: [alice.userId] });
  // No room is ever added to this space, and the space landing test waits for the text that says
  // so. The outer parentheses are required: a statement that starts with a brace would be parsed
  // as a block, not as a destructuring assignment.
  ({ room_id: spaceId } = await clientApi<{ room_id: string }>(homeserver, alice, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: { name: uniqueName('A space'), preset: 'private_chat', creation_content: { type: 'm.space' } },
  }));
}, 60_000);

/** The shell with the room open, or with the given storage instead (another space to land in). */
async function openPhone(storage: Record<string, string> | null, clock: boolean): Promise<Page> {
  const context = await phoneContext(browser);
  // The clock has to be in place before the page loads, or timers the page has already started
  // would run on real time and a later fastForward would not reach them.
  if (clock) await context.clock.install();
  const page = await openShell(browser, homeserver, alice, {
    context,
    viewport: null,
    storage: storage ?? { [`matrix_last_room_by_space:${alice.userId}`]: JSON.stringify({ __home__: roomId }) },
  });
  // Only the default storage leads into the room. The wait for a "pre" holds the test until the
  // code block is drawn, so that the widest content is there to measure. With storage of its own
  // an entry lands elsewhere, and its open function has to do the waiting.
  if (storage === null) {
    await page.getByRole('log', { name: 'Message timeline' }).waitFor();
    await page.locator('[data-event-id] pre').first().waitFor();
  }
  return page;
}

/**
 * Returns only when the drawer rests at the left edge with its backdrop at 0.5. The long press
 * reads a row's position right afterwards, and a drawer still sliding would put the finger in the
 * wrong place.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open room list' }).click();
  await drawerSettles(page, true);
}

/**
 * The rows are looked up as checkbox items of the menu, so a row with the plain "menuitem" role
 * would not be found. The patterns passed in are anchored at the start alone, which lets a label
 * be followed by more text.
 */
async function fromMoreMenu(page: Page, row: RegExp): Promise<void> {
  await page.getByTitle('More', { exact: true }).click();
  await page.getByRole('menu', { name: 'More room options' }).getByRole('menuitemcheckbox', { name: row }).click();
}

/**
 * One row of the test table. Without storage the page lands in the prepared room. Every selector
 * in measure must match something once open has finished, because a selector without a match is
 * reported as NaN, and NaN is not equal to the expected 0.
 */
interface Screen {
  screen: string;
  storage?: () => Record<string, string>;
  /** The page's timers run on the test's clock. */
  clock?: boolean;
  open(page: Page): Promise<void>;
  measure: string[];
}

const SCREENS: Screen[] = [
  {
    screen: 'the room with long words, a link, a code block and a table',
    // openPhone has already waited for the timeline and the code block, so nothing is left to
    // open.
    open: async () => undefined,
    measure: ['main', '.message-area', '[role="log"]', '[data-slot="composer"]', 'main header'],
  },
  {
    screen: 'the room list',
    open: openDrawer,
    measure: ['[data-slot="room-list-drawer"]', '[data-slot="room-list-drawer"] .room-list', 'nav[aria-label="Rooms"]'],
  },
  {
    screen: 'the room menu from a long press',
    clock: true,
    // A long press made by hand: the finger goes down 20 px into the room's name at half its
    // height, and stays down while the page's clock moves on.
    open: async (page) => {
      await openDrawer(page);
      const row = roomListDrawer(page).getByText(roomName);
      const box = (await row.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: box.x + 20, y: box.y + box.height / 2 }],
      });
      // Runs the page's timers 600 ms ahead without waiting in real time, which works only because
      // this entry sets clock.
      await page.clock.fastForward(600);
      await page.getByRole('dialog').filter({ hasText: 'Mark as Read' }).waitFor();
      // The finger lifts after the menu is there, so the touch is not a short tap on the row. An
      // empty touchPoints list means that no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    measure: ['[role="dialog"]'],
  },
  {
    screen: 'the emoji picker',
    open: async (page) => {
      await page.locator('[data-slot="composer"]').getByRole('button', { name: 'Emoji', exact: true }).click();
      await page.locator('.composer-picker').getByRole('tab').first().waitFor();
    },
    measure: ['.composer-picker'],
  },
  {
    screen: 'the room header menu',
    open: async (page) => {
      await page.getByTitle('More', { exact: true }).click();
      await page.getByRole('menu', { name: 'More room options' }).waitFor();
    },
    measure: ['[role="menu"]'],
  },
  ...(
    [
      ['the threads panel', /^Threads/, BuiltViews.threadsList],
      ['the pinned messages panel', /^Pinned messages/, BuiltViews.pinned],
      ['the notifications panel', /^Notifications inbox/, BuiltViews.notifications],
      ['the media panel', /^Media and files/, BuiltViews.media],
    ] as const
  )
    .filter(([, , built]) => built)
    .map(([screen, row]) => ({
      screen,
      open: async (page: Page) => {
        await fromMoreMenu(page, row);
        // A null here means that the attribute is gone, that is, the drawer is no longer hidden
        // from assistive technology.
        await expect.poll(() => page.locator('[data-slot="panel-drawer"]').getAttribute('aria-hidden')).toBeNull();
        // A panel's code comes when it is first opened: measure it once it is drawn.
        await page.locator('[data-slot="panel-drawer"] aside').first().waitFor();
      },
      measure: ['[data-slot="panel-drawer"]', '[data-slot="panel-drawer"] aside'],
    })),
  ...(BuiltViews.search
    ? [
        {
          screen: 'the search panel',
          open: async (page: Page) => {
            await page.getByTitle('Search messages').click();
            await expect.poll(() => page.locator('[data-slot="panel-drawer"]').getAttribute('aria-hidden')).toBeNull();
            // The panel's code loads when it is first opened: the drawer can show before the panel is drawn.
            await page.locator('[data-slot="panel-drawer"] aside').waitFor();
          },
          measure: ['[data-slot="panel-drawer"]', '[data-slot="panel-drawer"] aside'],
        },
      ]
    : []),
  ...(BuiltViews.members
    ? [
        {
          screen: 'the member list',
          open: async (page: Page) => {
            await fromMoreMenu(page, /^Member list/);
            await expect
              .poll(() => page.locator('[data-slot="members-drawer"]').getAttribute('aria-hidden'))
              .toBeNull();
          },
          measure: ['[data-slot="members-drawer"]', '[data-slot="members-drawer"] aside'],
        },
      ]
    : []),
  {
    screen: 'the inbox',
    // The button for the invites sits in the room list, so the drawer has to be open first. The
    // heading is then looked for inside "main", where the inbox itself appears.
    open: async (page) => {
      await openDrawer(page);
      await roomListDrawer(page)
        .getByRole('button', { name: /Pending Invites/ })
        .click();
      await page.locator('main').getByRole('heading', { name: 'Inbox' }).waitFor();
    },
    measure: ['main', 'main > *'],
  },
  {
    screen: 'the space landing',
    // A function, because spaceId is still undefined while this array is built; the test calls it
    // after beforeAll has finished.
    storage: () => ({ [`matrix_last_space:${alice.userId}`]: spaceId }),
    open: async (page) => {
      await page
        .locator('main')
        .getByText(/There are no rooms in/)
        .waitFor({ timeout: 30_000 });
    },
    measure: ['main', 'main > *'],
  },
  ...(['New DM', 'Create new room', 'Create new space', 'Join room by address'] as const).map((action) => ({
    screen: `the "${action}" dialog`,
    // The dialog is found by its role alone, and Playwright rejects a wait whose locator matches
    // two elements, so exactly one dialog may be open here.
    open: async (page: Page) => {
      await openDrawer(page);
      await chooseQuickAction(page, action);
      await page.getByRole('dialog').waitFor();
    },
    measure: ['[role="dialog"]'],
  })),
  {
    screen: 'the account menu',
    open: async (page) => {
      await openDrawer(page);
      await roomListDrawer(page).getByTitle('Switch accounts').click();
      await page.getByRole('dialog', { name: 'Account menu' }).waitFor();
    },
    measure: ['[role="dialog"]'],
  },
  {
    screen: 'the settings',
    open: async (page) => {
      await openDrawer(page);
      await roomListDrawer(page).getByRole('button', { name: 'Settings', exact: true }).click();
      await settingsDialog(page).getByRole('heading').first().waitFor();
    },
    measure: ['[role="dialog"]', '[role="dialog"] > *'],
  },
];

describe('at 390×844', () => {
  it.each(SCREENS)('$screen fits the width of the phone', async ({ storage, clock, open, measure }) => {
    const page = await openPhone(storage?.() ?? null, clock ?? false);
    await open(page);
    const overflow = await horizontalOverflow(page, measure);
    // The expected object has a 0 for the document and for each selector, for example { document:
    // 0, '.composer-picker': 0 }. Comparing the whole object makes a failure show every selector
    // that is too wide, and by how many pixels. Inner elements are listed beside outer ones
    // because a box that scrolls or clips its content does not pass that width on to its parent.
    expect(overflow).toEqual(Object.fromEntries(['document', ...measure].map((selector) => [selector, 0])));
  });
});
