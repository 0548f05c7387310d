// The interface in French, German and Assyrian Neo-Aramaic as a person meets
// it in Chromium against the homeserver: the sign-in screen, the shell, a room
// and the settings dialog in the language chosen, Assyrian right to left with
// its counts on the English plural rules, a Syriac browser starting in it, and
// dates in each language's month names. The texts expected come from the
// catalogues themselves, so a change of wording does not break the test.
import type { Locator, Page } from 'playwright-core';
import { format } from 'date-fns';
import { describe, expect, inject, it } from 'vitest';
import type { MessageCatalogue } from '#lib/i18n/catalogue.ts';
import aii from '#lib/i18n/locales/aii.ts';
import de from '#lib/i18n/locales/de.ts';
import { messages as english } from '#lib/i18n/locales/en/index.ts';
import fr from '#lib/i18n/locales/fr.ts';
import { formatMessage } from '#lib/i18n/messageFormat.ts';
import { useBrowser } from '../harness/browser.ts';
import { sendText, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';
import { roomHeader, sidePanel } from './fixtures/sidePanels.ts';
import { storeAccounts } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom } = useMessageAreaScenes(browser, homeserver);

type Code = 'fr' | 'de' | 'aii';
const catalogues: Record<Code, MessageCatalogue> = { fr, de, aii };

/**
 * The text `key` shows in `code`. Only a text that differs from English can
 * show that the language took effect, so the test picks such keys and says
 * so when a catalogue does not have one yet.
 */
function text(code: Code, key: string): string {
  const translated = Object.hasOwn(catalogues[code].messages, key) ? catalogues[code].messages[key] : undefined;
  if (translated === undefined) throw new Error(`the ${code} catalogue has no text for "${key}" yet`);
  if (translated === english[key]) throw new Error(`"${key}" reads the same in ${code} as in English`);
  return translated;
}

const root = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

async function openSignIn(code: Code): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript((code) => localStorage.setItem('settings:locale', code), code);
  await page.goto('/');
  return page;
}

/** The shell of Alice's two-person room, in `code`, with the room open. */
async function openRoomIn(code: Code, messages: string[] = []) {
  const scene = await twoPersonRoom();
  for (const body of messages) await sendText(scene.bobBot, scene.roomId, body);
  const page = await (await browser.newContext()).newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await storeAccounts(page, [scene.alice], {
    homeserverUrl: homeserver.baseUrl,
    storage: {
      'settings:locale': code,
      [`matrix_last_room_by_space:${scene.alice.userId}`]: JSON.stringify({ __home__: scene.roomId }),
    },
  });
  await page.goto('/');
  await page.getByRole('log', { name: text(code, 'messageArea.messageTimeline') }).waitFor({ timeout: 30_000 });
  return { scene, page };
}

async function openSearch(code: Code, page: Page): Promise<Locator> {
  await roomHeader(page).getByTitle(text(code, 'messageArea.searchMessages'), { exact: true }).click();
  const panel = sidePanel(page, 'search');
  await panel.getByText(text(code, 'messageSearchPanel.searchForMessagesInThisRoom')).waitFor();
  return panel;
}

/** The appearance page of the settings dialog, opened from the user panel. */
async function openAppearance(code: Code, page: Page): Promise<Locator> {
  await page
    .getByRole('button', { name: text(code, 'common.settings'), exact: true })
    .first()
    .click();
  const dialog = page.getByRole('dialog').filter({
    has: page.getByRole('button', { name: text(code, 'appSettings.closeSettings') }),
  });
  await dialog.getByRole('button', { name: text(code, 'settingsNav.appearance'), exact: true }).click();
  await dialog.getByRole('combobox', { name: text(code, 'appearanceSettings.displayLanguage') }).waitFor();
  return dialog;
}

/** The custom date pattern's preview of this month's name. */
async function previewMonthName(code: Code, dialog: Locator): Promise<string | null> {
  const dates = dialog.getByRole('group', { name: text(code, 'appearanceSettings.dateFormat') });
  await dates.getByRole('button', { name: text(code, 'appearanceSettings.custom'), exact: true }).click();
  await dialog.getByRole('textbox', { name: text(code, 'appearanceSettings.customDatePattern') }).fill('MMMM');
  return dialog.locator('.preview').textContent();
}

function monthName(code: Code, when: number): string {
  const { dateLocale, dates } = catalogues[code];
  if (dates) return dates.months[new Date(when).getMonth()];
  return format(when, 'MMMM', { locale: dateLocale });
}

describe('the interface languages', () => {
  it.each<Code>(['fr', 'de'])(
    'in %s: the sign-in screen, the shell, a room, the settings and their dates',
    async (code) => {
      const signIn = await openSignIn(code);
      await signIn.getByRole('button', { name: text(code, 'loginView.logIn') }).waitFor();
      expect(await root(signIn)).toEqual({ lang: code, dir: 'ltr' });
      await signIn.context().close();

      const { page } = await openRoomIn(code);
      expect(await root(page)).toEqual({ lang: code, dir: 'ltr' });
      await openSearch(code, page);

      const dialog = await openAppearance(code, page);
      const now = await page.evaluate(() => Date.now());
      expect(await previewMonthName(code, dialog)).toBe(monthName(code, now));
      expect(await dialog.getByText(english['appearanceSettings.displayLanguage'], { exact: true }).count()).toBe(0);
    },
  );

  it('in Assyrian Neo-Aramaic: right to left, one for a count of 1 and other for any other, its own month names', async () => {
    const { page } = await openRoomIn('aii', ['a ripe quince', 'a green fig', 'another fig']);
    expect(await root(page)).toEqual({ lang: 'aii', dir: 'rtl' });

    const panel = await openSearch('aii', page);
    const field = panel.getByRole('searchbox', { name: text('aii', 'messageSearchPanel.searchMessages') });
    // Assyrian counts as English does, whatever the platform's rules for Syriac say.
    const englishRules = new Intl.PluralRules('en');
    const counted = (count: number) =>
      formatMessage(text('aii', 'messageSearchPanel.resultCount'), { count }, englishRules);
    const [one, other] = [counted(1), counted(2)];
    for (const [word, shown] of [
      ['quince', one],
      ['fig', other],
    ]) {
      await field.fill(word);
      await field.press('Enter');
      await panel.getByText(shown, { exact: true }).waitFor();
    }

    const dialog = await openAppearance('aii', page);
    const now = await page.evaluate(() => Date.now());
    expect(await previewMonthName('aii', dialog)).toBe(monthName('aii', now));
  });

  it('starts in Assyrian Neo-Aramaic for a browser whose first language is Syriac of a region', async () => {
    const context = await browser.newContext({ locale: 'syr-SY' });
    const page = await context.newPage();
    expect(await page.evaluate(() => navigator.languages[0])).toBe('syr-SY');
    await page.goto('/');
    await page.getByRole('button', { name: text('aii', 'loginView.logIn') }).waitFor();
    expect(await root(page)).toEqual({ lang: 'aii', dir: 'rtl' });
  });
});
