// The appearance page and its theme editor as a person uses them in Chromium
// against the homeserver: each control stores its setting and changes the
// page, the synced ones reach the account data, the custom date pattern is
// checked as it is typed, the language reloads the page, and presets travel
// through the clipboard as theme codes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { projectRoot } from '../harness/homeserver.ts';
import { registerUser, type TestUser } from '../harness/users.ts';
import { accountData, openSettingsShell, openSettingsTab, storedSetting } from './settingsSession.ts';

/**
 * As each test registers a fresh user, the defaults checked at its start are those of an account
 * that has stored nothing yet.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * A ready-made theme code for the import test, where pasting it must make a dark preset named
 * "Dusk" active with the accent #ff8800.
 */
const DUSK = 'wendle-theme:eyJ2IjoxLCJuYW1lIjoiRHVzayIsImJhc2UiOiJkYXJrIiwiY29sb3JzIjp7ImFjY2VudCI6IiNmZjg4MDAifX0=';
const fontFixture = readFileSync(join(projectRoot, 'test', 'fixtures', 'fonts', 'DejaVuSansMono-Oblique.ttf'));

/**
 * An account that has synced nothing yet yields an empty object, so the polls below compare
 * undefined fields and try again instead of failing on a property read.
 */
const customization = async (user: TestUser) =>
  (await accountData(homeserver, user, 'moe.mirrow.matrix.customization')) ?? {};
/**
 * Reads the inline style of the root element, not the computed one. A variable that no inline
 * style sets comes back as an empty string, which is how the last test sees that a theme's colours
 * are gone.
 */
const rootStyle = (page: Page, name: string) =>
  page.evaluate((name) => document.documentElement.style.getPropertyValue(name), name);
/**
 * textContent fails when the locator matches more than one element, so this also proves that no
 * two buttons of the group are pressed at once.
 */
const pressed = (group: Locator) => group.locator('[aria-pressed="true"]').textContent();

async function appearancePage(page: Page): Promise<Locator> {
  const dialog = await openSettingsTab(page, 'Appearance');
  // The reads that follow do not wait for content themselves, so the page is handed out only when
  // this section is there.
  await dialog.locator('[data-setting-anchor="cust-timestamps"]').waitFor();
  return dialog;
}

async function chooseFile(page: Page, button: Locator, file: { name: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  // The neutral MIME type is the same for each file, so it gives the page no hint: a refusal has
  // to come from the file's name or its bytes.
  await (await chooser).setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: file.buffer });
}

describe('the appearance page', () => {
  it('stores the layout, time and motion settings, and sends the synced ones to the account', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await appearancePage(page);

    const anchors = await dialog
      .locator('[data-setting-anchor]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-setting-anchor')));
    // The anchors are read in document order, so this pins both which settings the page has and
    // how they are arranged; a setting added or moved has to be entered here.
    expect(anchors).toEqual([
      'appearance-language',
      'appearance-layout',
      'theme-rightalign',
      'appearance-namecolours',
      'appearance-keepsidebar',
      'cust-timestamps',
      'appearance-reducemotion',
    ]);
    const switchState = (name: string) => dialog.getByRole('switch', { name }).getAttribute('aria-checked');
    // The states come back in the order of the names, whichever read finishes first. On a fresh
    // account only the name colours are on.
    expect(
      await Promise.all(
        [
          'Right-align my messages (bubble layout)',
          'Show name colours',
          'Keep room list open',
          'Always show absolute dates',
          'Reduce motion',
        ].map(switchState),
      ),
    ).toEqual(['false', 'true', 'false', 'false', 'false']);

    // Each click flips a default: right alignment goes from off to on, the name colours from on to
    // off. The stored values are the strings "true" and "false".
    await dialog.getByRole('switch', { name: 'Right-align my messages (bubble layout)' }).click();
    await dialog.getByRole('switch', { name: 'Show name colours' }).click();
    await dialog.getByRole('switch', { name: 'Reduce motion' }).click();
    expect(await storedSetting(page, 'settings:rightAlignOwnBubbles')).toBe('true');
    expect(await storedSetting(page, 'settings:showNameColours')).toBe('false');
    expect(await page.evaluate(() => document.documentElement.dataset.reduceMotion)).toBe('true');
    expect(await storedSetting(page, 'settings:reduceMotion')).toBe('true');

    const time = dialog.getByRole('group', { name: 'Time format' });
    expect(await pressed(time)).toBe('12-hour');
    await time.getByRole('button', { name: '24-hour' }).click();
    expect(await pressed(time)).toBe('24-hour');
    // The stored value is the short "24h", not the button's label.
    expect(await storedSetting(page, 'settings:timeClock')).toBe('24h');

    await expect
      .poll(
        async () => {
          const synced = await customization(user);
          // Reduce motion stays on this device. Its absence is checked in the same read as the
          // three synced values, so the check cannot pass merely because nothing has reached the
          // account yet.
          return [synced.rightAlignOwnBubbles, synced.showNameColours, synced.timeClock, 'reduceMotion' in synced];
        },
        { timeout: 10_000 },
      )
      .toEqual([true, false, '24h', false]);
  });

  it('checks the custom date pattern as it is typed and keeps the last good one', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await appearancePage(page);
    const dates = dialog.getByRole('group', { name: 'Date format' });
    expect(await dates.getByRole('button').allTextContents()).toEqual(['Default', 'ISO', 'D/M/Y', 'M/D/Y', 'Custom']);
    await dates.getByRole('button', { name: 'Custom' }).click();
    const field = dialog.getByRole('textbox', { name: 'Custom date pattern' });
    // Choosing "Custom" starts from a valid pattern, so the preview has something to show before
    // anything is typed.
    expect(await field.inputValue()).toBe('yyyy-MM-dd');
    const error = dialog.getByText('Invalid format. Use lowercase date-fns tokens, e.g. yyyy-MM-dd.');
    const preview = dialog.locator('.preview');

    await field.fill('EEEE d MMMM');
    // Worked out inside the page, so that the browser's own clock and time zone decide what today
    // is, as they do for the preview. A comma after the weekday is dropped because the pattern has
    // none.
    const today = await page.evaluate(() =>
      new Date().toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long' }).replace(',', ''),
    );
    expect(await preview.textContent()).toBe(today);
    expect(await storedSetting(page, 'settings:customDatePattern')).toBe('EEEE d MMMM');

    // Upper-case Y and D are other tokens in date-fns than the year and the day of the month, a
    // bare "f" is an unquoted letter, and the last entry is blank. Each is marked invalid while
    // the stored pattern stays at the last good one.
    for (const refused of ['YYYY-MM-DD', 'yyyy-DD', 'D MMMM', 'yyyy-MM-dd f', '   ']) {
      await field.fill(refused);
      await error.waitFor();
      expect(await field.getAttribute('aria-invalid'), refused).toBe('true');
      expect(await storedSetting(page, 'settings:customDatePattern')).toBe('EEEE d MMMM');
    }
    // Quotes turn the letter into literal text, so the pattern refused a moment ago without them
    // is now accepted and ends in a plain "f".
    await field.fill("yyyy-MM-dd 'f'");
    expect(await preview.textContent()).toMatch(/^\d{4}-\d{2}-\d{2} f$/);
    expect(await error.count()).toBe(0);

    // The edited text survives hiding the field.
    await field.fill('YYYY');
    // The field disappears with the other styles, yet its text must come back unchanged, even
    // though "YYYY" is invalid and was never stored.
    await dates.getByRole('button', { name: 'ISO' }).click();
    expect(await field.count()).toBe(0);
    await dates.getByRole('button', { name: 'Custom' }).click();
    expect(await field.inputValue()).toBe('YYYY');
    // The field shows "YYYY" at this point, but the account must receive the quoted pattern, the
    // last one that passed the check.
    await expect
      .poll(
        async () => {
          const synced = await customization(user);
          return [synced.dateStyle, synced.customDatePattern];
        },
        { timeout: 10_000 },
      )
      .toEqual(['custom', "yyyy-MM-dd 'f'"]);
  });

  it('reloads in the language chosen, right to left for Assyrian, and not for the one in use', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await appearancePage(page);
    const language = dialog.getByRole('combobox', { name: 'Display language' });
    expect(await language.locator('option').allTextContents()).toEqual([
      'English',
      'ܣܘܪܝܬ (Assyrian Neo-Aramaic)',
      'Français (French)',
      'Deutsch (German)',
    ]);
    // A mark on the window lives only as long as the document. If it is still there after choosing
    // the language already in use, the page did not reload.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await language.selectOption('en');
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

    // The wait for the load event is set up before the choice that triggers it, as the reload may
    // begin at once.
    const reload = page.waitForEvent('load');
    await language.selectOption('aii');
    await reload;
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('aii');
    expect(await storedSetting(page, 'settings:locale')).toBe('aii');
    // The direction is stored next to the language code, and both are in place after the reload.
    expect(await storedSetting(page, 'settings:localeDir')).toBe('rtl');
  });

  it('scales the text and takes an uploaded font, giving the reason a file is refused', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await appearancePage(page);

    // The pattern matches the label's fixed part, since the percentage in the text changes with
    // the slider.
    const slider = dialog.getByRole('slider', { name: /App text size/ });
    await slider.fill('24');
    // The slider counts in pixels and the label in percent of the default 16: 24 / 16 = 1.5, shown
    // as 150% and set as the root font size. The reset returns to 100%.
    await dialog.getByText('App text size: 150%').waitFor();
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('150%');
    expect(await storedSetting(page, 'settings:messageFontSize')).toBe('24');
    await dialog.getByRole('button', { name: 'Reset to default', exact: true }).click();
    await dialog.getByText('App text size: 100%').waitFor();

    const font = dialog.getByRole('combobox', { name: 'Font' });
    expect(await font.locator('option').allTextContents()).toEqual([
      'System default',
      'Inter',
      'Atkinson Hyperlegible',
    ]);
    await chooseFile(page, dialog.getByRole('button', { name: 'Upload custom font' }), {
      name: 'DejaVuSansMono-Oblique.ttf',
      buffer: fontFixture,
    });
    // The upload is read and checked before the font is selected, so the value is polled. The new
    // option is named after the file without its extension.
    await expect.poll(() => font.inputValue()).toBe('custom');
    expect(await font.locator('option:checked').textContent()).toContain('Custom - DejaVuSansMono-Oblique');
    // Only the start is fixed: the uploaded font comes first, and fallback families may follow it.
    expect(await rootStyle(page, '--wendle-font-family')).toMatch(/^"WendleCustomFont"/);
    expect(await storedSetting(page, 'settings:messageFont')).toBe('custom');

    const replace = dialog.getByRole('button', { name: 'Replace custom font' });
    // One file for each check: real font bytes under a wrong extension, a right extension with no
    // bytes, and a right extension with eight bytes that are no font. The alert is filtered by its
    // text because the one from the previous round may still be showing.
    for (const [name, buffer, reason] of [
      ['notes.txt', fontFixture, 'Use a .woff2, .ttf, or .otf font file.'],
      ['empty.ttf', Buffer.alloc(0), 'That font file is empty.'],
      ['broken.ttf', Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]), "That file isn't a valid font."],
    ] as const) {
      await chooseFile(page, replace, { name, buffer });
      await dialog.getByRole('alert').filter({ hasText: reason }).waitFor();
    }
    // Three refused replacements must leave the font uploaded before them selected.
    expect(await font.inputValue()).toBe('custom');

    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => font.inputValue()).toBe('system');
    // Back to the three built-in choices: the custom option goes away together with the font.
    expect(await font.locator('option').count()).toBe(3);
  });
});

describe('the theme editor', () => {
  it('switches, duplicates and edits presets, warns on contrast, and copies and imports theme codes', async () => {
    const user = await registerUser(homeserver);
    const context = await browser.newContext({ bypassCSP: true });
    // The page writes the theme code to the clipboard and the test reads it back from inside the
    // page; both need permission. It is granted on the context, which is then handed to the shell,
    // so it holds before the page opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openSettingsShell(browser, homeserver, user, { context });
    const dialog = await appearancePage(page);
    const rows = dialog.locator('[data-preset]');
    // A function, so that polls read the rows anew each time. allTextContents gives an empty list
    // when nothing is pressed, which lets the test state that no preset is active.
    const activeRow = () => dialog.locator('[data-preset] [aria-pressed="true"]').allTextContents();
    const accent = dialog.locator('[data-palette-key="accent"] input[type="color"]');

    expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-preset')))).toEqual([
      'Default Dark',
      'Default Light',
      'Default AMOLED',
    ]);
    expect(await activeRow()).toEqual([]);

    await dialog.getByRole('button', { name: 'Default Light', exact: true }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await storedSetting(page, 'settings:activePreset')).toBe('Default Light');
    expect(await storedSetting(page, 'settings:themeBase')).toBe('light');
    // Built-in presets cannot be edited: the colour inputs stay disabled until a copy has been
    // made.
    expect(await accent.isDisabled()).toBe(true);

    await dialog.getByRole('button', { name: 'Duplicate to customize' }).click();
    expect((await activeRow()).map((text) => text.trim())).toEqual(['Default Light (Copy)']);
    expect(await accent.isDisabled()).toBe(false);
    await accent.fill('#ffff00');
    expect(await rootStyle(page, '--theme-accent')).toBe('#ffff00');
    // Yellow has a relative luminance of 0.2126 + 0.7152 = 0.9278, so white on it gives 1.05 /
    // 0.9778, about 1.07 to 1.
    await dialog.getByText('⚠ White text on accent buttons: 1.07:1').waitFor();
    // A preset stores its base and only the colours that were changed. The built-in ones are not
    // in the list, so the copy stands alone.
    expect(JSON.parse((await storedSetting(page, 'settings:themePresets')) ?? '{}')).toEqual({
      'Default Light (Copy)': { base: 'light', colors: { accent: '#ffff00' } },
    });

    await dialog.getByTitle('Copy current preset to clipboard').click();
    // Writing to the clipboard is asynchronous, so the button's new label is awaited before the
    // text is read back.
    await dialog.getByRole('button', { name: 'Copied!' }).waitFor();
    const code = await page.evaluate(() => navigator.clipboard.readText());
    expect(code.startsWith('wendle-theme:')).toBe(true);
    // The prefix "wendle-theme:" has 13 characters; what follows is base64 of a JSON object with
    // the version, name, base and changed colours.
    expect(JSON.parse(Buffer.from(code.slice(13), 'base64').toString('utf8'))).toEqual({
      v: 1,
      name: 'Default Light (Copy)',
      base: 'light',
      colors: { accent: '#ffff00' },
    });

    const codeField = dialog.getByRole('textbox', { name: 'Paste theme code' });
    const importButton = dialog.getByRole('button', { name: 'Import', exact: true });
    await codeField.fill('not a code');
    await importButton.click();
    await dialog.getByRole('alert').filter({ hasText: 'Not a valid theme code' }).waitFor();
    // This code carries neither a version nor a base, yet the message is about its name: importing
    // must not replace a built-in preset.
    const builtinCode =
      'wendle-theme:' + Buffer.from('{"name":"Default Light","colors":{"accent":"#123456"}}').toString('base64');
    await codeField.fill(builtinCode);
    await importButton.click();
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'Cannot save a preset with built-in name: Default Light' })
      .waitFor();

    // Codes are often pasted with blanks or a line break around them, which the import has to
    // ignore. Success also empties the field and clears the alert left by the attempt before.
    await codeField.fill(`  ${DUSK}\n`);
    await importButton.click();
    await expect.poll(activeRow).toEqual(['Dusk']);
    expect(await codeField.inputValue()).toBe('');
    expect(await dialog.getByRole('alert').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await rootStyle(page, '--theme-accent')).toBe('#ff8800');
    await expect
      .poll(
        async () => {
          const synced = await customization(user);
          // The keys are sorted so that the order in which the presets were stored does not
          // matter.
          return [synced.activePreset, Object.keys((synced.themePresets as object) ?? {}).sort()];
        },
        { timeout: 10_000 },
      )
      .toEqual(['Dusk', ['Default Light (Copy)', 'Dusk']]);

    // Renamed in place, it stays active; deleted while active, the dark default takes over.
    await rows.filter({ hasText: 'Dusk' }).getByRole('button', { name: 'Rename' }).click();
    const rename = dialog.getByRole('textbox', { name: 'Rename' });
    await rename.fill('Default AMOLED');
    await rename.press('Enter');
    // A built-in name is refused here too: the field stays open with the typed text, so it can be
    // corrected. Were it closed, reading its value would time out.
    expect(await rename.inputValue()).toBe('Default AMOLED');
    await rename.fill('Dawn');
    await rename.press('Enter');
    await expect.poll(activeRow).toEqual(['Dawn']);
    await dialog.getByRole('button', { name: 'Delete Dawn' }).click();
    // Deleting takes two clicks; the first only brings up the confirming button.
    await dialog.getByRole('button', { name: 'Confirm delete Dawn' }).click();
    await expect.poll(activeRow).toEqual(['Default Dark']);
    // The default dark theme sets no inline accent, so the empty value shows that the deleted
    // preset's colour was taken off the root element and not merely overwritten. The copy of the
    // light preset still exists but is not chosen.
    expect(await rootStyle(page, '--theme-accent')).toBe('');
    expect(await accent.isDisabled()).toBe(true);
  });
});
