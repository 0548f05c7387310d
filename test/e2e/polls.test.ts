// Polls in Chromium against the homeserver: writing one in the composer's
// dialog, voting in its body with a second member beside, hidden results,
// and closing it.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, type TestUser } from '../harness/users.ts';
import { composerEditor, timeline, useMessageAreaScenes, type Scene } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

/**
 * Holds just the fields the tests read. The content stays untyped, so a caller either compares it
 * whole or casts the part it needs.
 */
interface SeenEvent {
  event_id: string;
  type: string;
  sender: string;
  content: Record<string, unknown>;
}

/**
 * Asks the server directly instead of reading the page, so a check shows what was really sent.
 * With `dir=b` the newest event comes first; the reversal gives callers oldest first. One request
 * of 50 events is made with no paging, so a test that fills a room beyond that would lose its
 * earliest events here.
 */
async function eventsSeenBy(reader: TestUser, roomId: string): Promise<SeenEvent[]> {
  const answer = await clientApi<{ chunk: SeenEvent[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  return answer.chunk.reverse();
}

/**
 * Retries for up to 10 s, because an event sent from the page reaches the server some time after
 * the click. Each round stores its result in `found`, and the wait ends only once that is defined,
 * which is why the assertion on return holds. With several events of the type, the latest wins.
 */
async function eventOfType(reader: TestUser, roomId: string, type: string): Promise<SeenEvent> {
  let found: SeenEvent | undefined;
  await expect
    .poll(async () => (found = (await eventsSeenBy(reader, roomId)).findLast((event) => event.type === type)), {
      timeout: 10_000,
    })
    .toBeDefined();
  return found!;
}

/**
 * Serves twice: as the type of a vote event and as the key inside its content that holds the
 * answers.
 */
const RESPONSE = 'org.matrix.msc3381.poll.response';

/**
 * Gives one entry per response event, oldest first, without reducing them to the latest vote. A
 * changed or withdrawn vote therefore adds an entry instead of replacing one, which lets a test
 * count how many responses were sent.
 */
async function responsesOf(reader: TestUser, roomId: string, sender: string): Promise<unknown[]> {
  const events = await eventsSeenBy(reader, roomId);
  return events
    .filter((event) => event.type === RESPONSE && event.sender === sender)
    .map((event) => (event.content[RESPONSE] as { answers: unknown }).answers);
}

/**
 * Sends the poll through the client API, leaving the dialog out of the test. Ids count from 1 in
 * the order given, so Monday, Tuesday and Wednesday become '1', '2' and '3', the values that later
 * appear in responses. The casts get these event types past the typed signature of `sendEvent`.
 */
async function sendPollAs(scene: Scene, kind: 'disclosed' | 'undisclosed', answers: string[]): Promise<string> {
  const { event_id: eventId } = await scene.aliceBot.sendEvent(
    scene.roomId,
    'org.matrix.msc3381.poll.start' as never,
    {
      'org.matrix.msc3381.poll.start': {
        question: { 'org.matrix.msc1767.text': 'Which day?' },
        kind: `org.matrix.msc3381.poll.${kind}`,
        max_selections: 1,
        answers: answers.map((text, index) => ({ id: String(index + 1), 'org.matrix.msc1767.text': text })),
      },
      'org.matrix.msc1767.text': 'Which day?',
    } as never,
  );
  return eventId;
}

const pollCard = (page: Page, eventId: string) => timeline(page).locator(`[data-event-id="${eventId}"] .poll`);
/**
 * Matches only the start of the button's name, since its text goes on with a tally or a mark once
 * votes are in. The text goes into the pattern unescaped, so answers used here should have no
 * regex characters.
 */
const answerButton = (page: Page, eventId: string, text: string) =>
  pollCard(page, eventId).getByRole('button', { name: new RegExp(`^${text}`) });
const footer = (page: Page, eventId: string) => pollCard(page, eventId).locator('.footer');

describe('the poll dialog', () => {
  it('validates as it is filled, sends gapless answers with the asked selections, and votes in the body', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Create poll' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create poll' });
    const create = dialog.getByRole('button', { name: 'Create poll' });
    // Waiting for the hint first matters: `isDisabled` reads the state once and does not retry, so
    // the dialog must have rendered before the two checks below.
    await dialog.getByText('Add a question.').waitFor();
    expect(await create.isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Remove option' }).first().isDisabled()).toBe(true);

    // The spaces around the question, and around Salad below, are there to be trimmed; the event
    // is expected to hold 'Lunch?' and 'Salad'.
    await dialog.getByRole('textbox', { name: 'Question' }).fill('  Lunch?  ');
    await dialog.getByRole('textbox', { name: 'Option 1' }).fill('Soup');
    await dialog.getByText('Add at least two options.').waitFor();
    // The dialog starts with two rows, so two clicks add Options 3 and 4. Option 2 stays empty on
    // purpose: it must be dropped and the ids closed up, giving Stew from row 4 the id '3'.
    await dialog.getByRole('button', { name: '+ Add option' }).click();
    await dialog.getByRole('button', { name: '+ Add option' }).click();
    await dialog.getByRole('textbox', { name: 'Option 3' }).fill(' Salad ');
    await dialog.getByRole('textbox', { name: 'Option 4' }).fill('Stew');
    expect(await dialog.getByRole('textbox', { name: 'Option 4' }).getAttribute('maxlength')).toBe('340');
    await dialog.getByRole('checkbox', { name: 'Allow selecting multiple options' }).check();
    await dialog.getByRole('button', { name: 'Hide until closed' }).click();
    await create.click();
    await dialog.waitFor({ state: 'detached' });

    const start = await eventOfType(scene.bob, scene.roomId, 'org.matrix.msc3381.poll.start');
    // Compares the whole content, so an extra field fails too. Allowing multiple options yields
    // `max_selections: 3`, the number of filled answers and not of the four rows, and the plain
    // text fallback numbers the same three.
    expect(start.content).toEqual({
      'org.matrix.msc3381.poll.start': {
        question: { 'org.matrix.msc1767.text': 'Lunch?' },
        kind: 'org.matrix.msc3381.poll.undisclosed',
        max_selections: 3,
        answers: [
          { id: '1', 'org.matrix.msc1767.text': 'Soup' },
          { id: '2', 'org.matrix.msc1767.text': 'Salad' },
          { id: '3', 'org.matrix.msc1767.text': 'Stew' },
        ],
      },
      'org.matrix.msc1767.text': 'Lunch?\n1. Soup\n2. Salad\n3. Stew',
    });

    // The body of the undisclosed multiple-choice poll: nothing is sent until "Submit vote".
    const card = pollCard(page, start.event_id);
    await card.waitFor();
    expect(await card.locator('.status').textContent()).toContain('Results are revealed when the poll ends');
    expect(await card.locator('.status').textContent()).toContain('· choose up to 3');
    const submit = card.getByRole('button', { name: 'Submit vote' });
    expect(await submit.isDisabled()).toBe(true);
    // Salad is clicked twice and so is selected and dropped again. What remains is Stew then Soup,
    // and the response keeps the order of the clicks: ['3', '1'], not the order of the poll.
    await answerButton(page, start.event_id, 'Stew').click();
    await answerButton(page, start.event_id, 'Soup').click();
    await answerButton(page, start.event_id, 'Salad').click();
    await answerButton(page, start.event_id, 'Salad').click();
    await submit.click();
    // Expecting exactly one response also shows that the four clicks before the submit sent
    // nothing by themselves.
    await expect
      .poll(() => responsesOf(scene.bob, scene.roomId, scene.alice.userId), { timeout: 10_000 })
      .toEqual([['3', '1']]);
    // Hidden results still mark the own choice, and show no counts.
    await expect.poll(() => answerButton(page, start.event_id, 'Stew').getAttribute('aria-pressed')).toBe('true');
    expect(await answerButton(page, start.event_id, 'Stew').textContent()).toContain('✓ selected');
    expect(await card.locator('.tally').count()).toBe(0);
    expect(await footer(page, start.event_id).textContent()).toContain('Votes are hidden');
  });
});

describe('voting with another member', () => {
  it('tallies both clients, withdraws a repeated click, and closes to final results', async () => {
    const scene = await twoPersonRoom();
    const pollId = await sendPollAs(scene, 'disclosed', ['Monday', 'Tuesday', 'Wednesday']);
    const alicePage = await openRoom(scene.alice, scene.roomId);
    // Bob gets a browser context of his own, because pages within one context share their storage
    // and the two sessions have to stay apart.
    const bobPage = await openRoom(scene.bob, scene.roomId, { context: await browser.newContext() });
    await pollCard(alicePage, pollId).waitFor();
    await pollCard(bobPage, pollId).waitFor();
    expect(await pollCard(bobPage, pollId).locator('.status').textContent()).toContain('Live poll');
    // Only the creator (or a moderator) may close.
    expect(await pollCard(bobPage, pollId).getByRole('button', { name: 'Close poll' }).count()).toBe(0);

    await answerButton(alicePage, pollId, 'Monday').click();
    await answerButton(bobPage, pollId, 'Tuesday').click();
    // Each page must show the other's vote as well as its own, hence the longer timeout on the
    // footer. One vote of two for Monday gives '1 · 50%'.
    for (const page of [alicePage, bobPage]) {
      await expect.poll(() => footer(page, pollId).textContent(), { timeout: 10_000 }).toContain('2 votes');
      await expect.poll(() => answerButton(page, pollId, 'Monday').textContent()).toContain('1 · 50%');
    }

    // Clicking the chosen answer again withdraws the vote: an empty response.
    await answerButton(alicePage, pollId, 'Monday').click();
    await expect
      .poll(() => responsesOf(scene.bob, scene.roomId, scene.alice.userId), { timeout: 10_000 })
      .toEqual([['1'], []]);
    // '2 votes' does not contain '1 vote', so this cannot pass on the old footer. Only Bob's vote
    // is left, which makes Tuesday one of one, 100%.
    for (const page of [alicePage, bobPage]) {
      await expect.poll(() => footer(page, pollId).textContent(), { timeout: 10_000 }).toContain('1 vote');
      await expect.poll(() => answerButton(page, pollId, 'Tuesday').textContent()).toContain('1 · 100%');
    }

    // Closing asks first; Cancel keeps it open.
    const card = pollCard(alicePage, pollId);
    await card.getByRole('button', { name: 'Close poll' }).click();
    await card.getByText('Close this poll?').waitFor();
    await card.getByRole('button', { name: 'Cancel' }).click();
    // The question has to be gone before the next press, or that press could land on the
    // confirming button and close the poll too early.
    await card.getByText('Close this poll?').waitFor({ state: 'detached' });
    // The first press brings up the question and the second confirms it. Both buttons carry the
    // same name, and a click needs a single match, so the confirming button has to take the place
    // of the first one.
    await card.getByRole('button', { name: 'Close poll' }).click();
    await card.getByRole('button', { name: 'Close poll' }).click();

    // Bob's page learns of the closing through the server, so the status is polled; the checks
    // after it read once and rely on the final state being drawn. Tuesday wins with the one vote
    // that was not withdrawn.
    for (const page of [alicePage, bobPage]) {
      await expect
        .poll(() => pollCard(page, pollId).locator('.status').textContent(), { timeout: 10_000 })
        .toContain('Final results');
      expect(await answerButton(page, pollId, 'Wednesday').isDisabled()).toBe(true);
      expect(await pollCard(page, pollId).locator('.winner').textContent()).toContain('Tuesday');
    }
    expect(await card.getByRole('button', { name: 'Close poll' }).count()).toBe(0);
  });

  it('shows a poll it cannot read as unsupported', async () => {
    const scene = await twoPersonRoom();
    // Valid as an event but unusable as a poll: the answer list is empty, and kind and selection
    // limit are absent.
    const { event_id: broken } = await scene.aliceBot.sendEvent(
      scene.roomId,
      'org.matrix.msc3381.poll.start' as never,
      { 'org.matrix.msc3381.poll.start': { question: { 'org.matrix.msc1767.text': 'Q' }, answers: [] } } as never,
    );
    const page = await openRoom(scene.bob, scene.roomId);
    await timeline(page).locator(`[data-event-id="${broken}"]`).getByText('[Poll - unsupported format]').waitFor();
    // The composer still has to appear, which shows that the unreadable poll did not take the rest
    // of the room view down with it.
    await composerEditor(page).waitFor();
  });
});
