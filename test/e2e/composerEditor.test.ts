// The composer's editing surface in Chromium, where typing, the caret, the
// clipboard and the editor's rebuilt content are the browser's own. The
// editor is mounted alone on a fixture page under the application's policy.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../harness/browser.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
let fixture: FixturePage;

beforeAll(async () => {
  // The page's whole entry module is one import. JSON.stringify quotes and escapes the path, so it
  // stays a valid string literal whatever characters the path holds.
  const main = `import ${JSON.stringify(sourcePath('test/e2e/fixtures/composerEditorPage.ts'))};`;
  fixture = await buildFixturePage(main, { svelte: true, appPolicy: true });
}, 120_000);

afterAll(async () => {
  // The hook runs even when the build in beforeAll failed, and fixture is then still undefined.
  await fixture?.close();
});

/**
 * Gives a new page for each call, so no text or undo history passes between tests. Extra
 * parameters are appended to an existing query and therefore have to begin with "&". The wait for
 * the title keeps the click from coming before the page is set up, and the click puts the focus in
 * the editor for the keyboard calls that follow.
 */
async function openEditor(search = ''): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${fixture.url}?homeserver=${encodeURIComponent(homeserver.httpsUrl)}${search}`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.click('.composer-editor');
  return page;
}

/**
 * text() asks the model and shown() reads the DOM. Checking both catches an editor whose drawn
 * content has drifted from the text it holds.
 */
const text = (page: Page) => page.evaluate(() => window.composerEditorPage.text());
const shown = (page: Page) => page.locator('.composer-editor').evaluate((editor) => editor.innerHTML);
/**
 * Changes the text through the model, as a program would, so the editor sees no keystroke. The
 * tests of undo and of the emoji data depend on that difference. Both values travel in one tuple
 * because evaluate passes a single argument.
 */
const setText = (page: Page, value: string, caret?: number) =>
  page.evaluate(
    ([value, caret]) => window.composerEditorPage.model.setText(value as string, caret as number | undefined),
    [value, caret] as const,
  );

/**
 * Dispatches a paste event made by script. The browser inserts nothing for such an event, so any
 * change of the text is the editor's own work. The result tells whether the editor prevented the
 * default, which the event can report only because it is cancelable.
 */
function paste(page: Page, items: { plain?: string; html?: string; image?: { name: string } }) {
  return page.evaluate((items) => {
    const data = new DataTransfer();
    if (items.plain !== undefined) data.setData('text/plain', items.plain);
    if (items.html !== undefined) data.setData('text/html', items.html);
    if (items.image)
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], items.image.name, { type: 'image/png' }));
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    document.querySelector('.composer-editor')!.dispatchEvent(event);
    return event.defaultPrevented;
  }, items);
}

describe('the composer editor in Chromium', () => {
  it('is a labelled, multi-line, editable text box', async () => {
    const page = await openEditor();
    const box = page.getByRole('textbox', { name: 'Message #general' });
    await expect(box.getAttribute('aria-multiline')).resolves.toBe('true');
    await expect(box.getAttribute('contenteditable')).resolves.toBe('true');
    await expect(box.evaluate((editor) => document.activeElement === editor)).resolves.toBe(true);
  });

  it('draws every token form with its element or class while showing every character', async () => {
    const page = await openEditor();
    const value =
      'see https://example.org/x @Alice @bob `code` ***both*** **bold** __under__ *soft* _lean_ ~~gone~~ ||hidden|| :party: :sneaky:';
    await setText(page, value);
    // Everything is collected in one evaluate call, so all the lists describe the same state of
    // the editor.
    const drawn = await page.locator('.composer-editor').evaluate((editor) => {
      const textOf = (selector: string) => [...editor.querySelectorAll(selector)].map((node) => node.textContent);
      return {
        text: editor.textContent,
        link: textOf('.composer-link'),
        mention: textOf('.composer-mention'),
        code: textOf('code'),
        strongEmphasis: textOf('strong > em'),
        strong: textOf('strong'),
        underline: textOf('u'),
        emphasis: textOf('em'),
        deleted: textOf('del'),
        spoiler: textOf('.composer-spoiler'),
        customEmoji: textOf('.composer-custom-emoji'),
        images: [...editor.querySelectorAll('img')].map((img) => ({
          src: img.getAttribute('src'),
          alt: img.getAttribute('alt'),
          draggable: img.getAttribute('draggable'),
          editable: img.getAttribute('contenteditable'),
          attributes: img.getAttributeNames().sort(),
        })),
      };
    });
    // The text has to equal the input, markers included, since textContent takes nothing from the
    // images. "***both***" is an em inside a strong and so turns up in three lists:
    // strongEmphasis, strong and emphasis. The sorted attribute names rule out any attribute
    // beyond the four expected.
    expect(drawn).toEqual({
      text: value,
      link: ['https://example.org/x'],
      mention: ['@Alice', '@bob'],
      code: ['`code`'],
      strongEmphasis: ['***both***'],
      strong: ['***both***', '**bold**'],
      underline: ['__under__'],
      emphasis: ['***both***', '*soft*', '_lean_'],
      deleted: ['~~gone~~'],
      spoiler: ['||hidden||'],
      // A pack's address that is not a content URI never reaches an image.
      customEmoji: [':party:'],
      images: [
        {
          src: `${homeserver.httpsUrl}/_matrix/client/v1/media/download/example.org/party`,
          alt: '',
          draggable: 'false',
          editable: 'false',
          attributes: ['alt', 'contenteditable', 'draggable', 'src'],
        },
      ],
    });
    // The global would exist if drawing these tokens had run a script that sets it.
    await expect(page.evaluate(() => 'hacked' in window)).resolves.toBe(false);
  });

  it('keeps the caret where the person types, through every rebuild', async () => {
    const page = await openEditor();
    await page.keyboard.type('hello world');
    // "hello world" has 11 characters, so five steps left put the caret at 6, just before "world".
    for (let step = 0; step < 5; step += 1) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('**big** ');
    await expect(text(page)).resolves.toBe('hello **big** world');
    // Eight characters typed at offset 6 end at 14. An editor that lost the caret while redrawing
    // the bold word would report another place.
    await expect(page.evaluate(() => window.composerEditorPage.caret())).resolves.toBe(14);
    // This removes the space at offset 13, and the "!" takes its place, which shows that deleting
    // leaves the caret right as well.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('!');
    await expect(text(page)).resolves.toBe('hello **big**!world');
  });

  it('shows a bold word with its four asterisks', async () => {
    const page = await openEditor();
    await page.keyboard.type('a **bold** word');
    await expect(text(page)).resolves.toBe('a **bold** word');
    // The asterisks stand inside the strong element, so the drawn text and the model's text have
    // the same length and offsets.
    await expect(shown(page)).resolves.toBe('a <strong>**bold**</strong> word');
  });

  it('turns a shortcode into its emoji as the colon closes it, caret after the emoji', async () => {
    const page = await openEditor();
    // The emoji is three UTF-16 units long: a surrogate pair and a variation selector. Caret
    // offsets count these units, not visible characters.
    const thumbsUp = '\u{1F44D}\uFE0F';
    await page.keyboard.type('hi there');
    // Six steps back from the end of "hi there" leave the caret at 2, right after "hi".
    for (let step = 0; step < 6; step += 1) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type(' :thumbsup');
    await expect(text(page)).resolves.toBe('hi :thumbsup there');
    await page.keyboard.type(':');
    await expect(text(page)).resolves.toBe(`hi ${thumbsUp} there`);
    // "hi " takes three units and the emoji three more, so the caret stands at 6, before the space
    // that was already there.
    await expect(page.evaluate(() => window.composerEditorPage.caret())).resolves.toBe(3 + thumbsUp.length);
    await page.keyboard.type(' :smile:');
    // The room's own smile is a custom emoji: its shortcode stays, beside its image.
    await expect(text(page)).resolves.toBe(`hi ${thumbsUp} :smile: there`);
    await expect(page.locator('.composer-custom-emoji img').getAttribute('src')).resolves.toContain('own-smile');
  });

  it('fetches the emoji data with the first keystroke, and turns a shortcode closed before it came once it comes', async () => {
    const page = await openEditor('&emoji=onFirstInput');
    // The fixture's build names the dataset's chunk after its file.
    const fetched: string[] = [];
    // The promise's executor runs at once, so release is set before anything can call it. Until
    // then the request hangs, which keeps the state before the data arrives steady enough to
    // check.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/compact-*.js', async (route) => {
      fetched.push(route.request().url());
      await released;
      await route.continue();
    });
    // Text set by the program does not count as input, so the dataset must still be unrequested
    // after it.
    await setText(page, 'draft ');
    await expect(text(page)).resolves.toBe('draft ');
    expect(fetched).toEqual([]);
    await page.keyboard.type(':thumbsup:');
    // Ten keystrokes have to share one request. The route was added before typing, so the first
    // request could not slip past it.
    await expect.poll(() => fetched.length).toBe(1);
    await expect(text(page)).resolves.toBe('draft :thumbsup:');
    release();
    const thumbsUp = '\u{1F44D}\uFE0F';
    // No key is pressed after the release, so the arrival of the data itself has to trigger the
    // conversion.
    await expect.poll(() => text(page)).toBe(`draft ${thumbsUp}`);
    // "draft " is six units and the emoji three, so the caret moves from 16, after the closed
    // shortcode, to 9.
    await expect(page.evaluate(() => window.composerEditorPage.caret())).resolves.toBe(6 + thumbsUp.length);
  });

  it('undoes three quick keystrokes as one step, and a later keystroke as another', async () => {
    const page = await openEditor();
    await page.keyboard.type('abc');
    // The pause is what separates the undo steps. Without it "d" could join "abc", and the first
    // undo would empty the editor.
    await page.waitForTimeout(1100);
    await page.keyboard.type('d');
    await page.keyboard.press('Control+z');
    await expect(text(page)).resolves.toBe('abc');
    await page.keyboard.press('Control+z');
    await expect(text(page)).resolves.toBe('');
    await page.keyboard.press('Control+Shift+z');
    await expect(text(page)).resolves.toBe('abc');
    // Both redo shortcuts are covered: Control+Shift+z brought back "abc", and Control+y brings
    // back the "d".
    await page.keyboard.press('Control+y');
    await expect(text(page)).resolves.toBe('abcd');
    await expect(page.evaluate(() => window.composerEditorPage.caret())).resolves.toBe(4);
  });

  it('has nothing to undo after the program cleared the text', async () => {
    const page = await openEditor();
    await page.keyboard.type('sent');
    // Emptying the text through the model has to drop the history too, or undo would bring back
    // "sent".
    await setText(page, '');
    await page.keyboard.press('Control+z');
    await expect(text(page)).resolves.toBe('');
  });

  it('shows a final line feed with two breaks and lets the caret stand on the empty line', async () => {
    const page = await openEditor();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    await expect(text(page)).resolves.toBe('first\n');
    // A browser gives no line box to a single break at the end of a block, so the one line feed
    // needs a second break to make the empty line visible. The model's text still holds one feed.
    await expect(shown(page)).resolves.toBe('first<br><br>');
    await page.keyboard.type('second');
    await expect(text(page)).resolves.toBe('first\nsecond');
    await page.keyboard.press('Shift+Enter');
    // The feed between the words is now an inner one and needs one break. The doubled break has
    // moved to the new end.
    await expect(shown(page)).resolves.toBe('first<br>second<br><br>');
  });

  it('queues a pasted image under a time-stamped name and inserts no text', async () => {
    const page = await openEditor();
    await page.keyboard.type('look');
    const before = Date.now();
    // The image wins over the plain text that came with it, and the empty file name makes the
    // editor invent one.
    await expect(paste(page, { plain: 'ignored', image: { name: '' } })).resolves.toBe(true);
    await expect(text(page)).resolves.toBe('look');
    const queue = await page.evaluate(() => window.composerEditorPage.queue());
    expect(queue).toHaveLength(1);
    const [{ id, name, type }] = queue as [{ id: string; name: string; type: string }];
    expect([id, type]).toEqual(['q1', 'image/png']);
    expect(name).toMatch(/^pasted-image-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.png$/);
    // "pasted-image-" is 13 characters long, so 13 to 23 is the date, 23 is the "T" and 24 to 32
    // is the time. A time of 07-08-09 becomes 07:08:09, and the "Z" reads the stamp as UTC.
    const stamped = Date.parse(`${name.slice(13, 23)}T${name.slice(24, 32).replace(/-/g, ':')}Z`);
    // The stamp has no fraction of a second and may therefore lie slightly before the moment
    // noted, so the distance is taken without its sign.
    expect(Math.abs(stamped - before)).toBeLessThan(60_000);
    // A file that has a name keeps it and is queued behind the first.
    await paste(page, { image: { name: 'holiday.png' } });
    await expect(page.evaluate(() => window.composerEditorPage.queue().map((item) => item.name))).resolves.toEqual([
      name,
      'holiday.png',
    ]);
  });

  it('pastes the text of HTML only, over the selection', async () => {
    const page = await openEditor();
    await page.keyboard.type('say hi now');
    // In "say hi now" the word "hi" covers offsets 4 to 6. The text has no markup to draw, so it
    // is the editor's first child node.
    await page.evaluate(() => {
      // Select "hi".
      const node = document.querySelector('.composer-editor')!.firstChild!;
      getSelection()!.setBaseAndExtent(node, 4, node, 6);
    });
    // The tags and the image vanish, and the words around them replace the selected "hi".
    await paste(page, { html: '<b>hello</b> <img src="x" onerror="window.hacked=1">there' });
    await expect(text(page)).resolves.toBe('say hello there now');
    await expect(shown(page)).resolves.toBe('say hello there now');
    // The Windows line ending becomes a single line feed. The text goes in right after "there",
    // where the previous paste left the caret.
    await paste(page, { plain: 'a\r\nb' });
    await expect(text(page)).resolves.toBe('say hello therea\nb now');
    // An image parsed into an element of the live page starts loading, and its error handler can
    // run even if the element is never attached. Checking the text alone would miss that.
    await expect(page.evaluate(() => 'hacked' in window)).resolves.toBe(false);
  });
});
