/**
 * The app on a phone set to Dutch: the start page, the passcode pages and the Menu in Dutch, the
 * document's language "nl", nothing scrolling sideways at 320 px with doubled text; and the Menu's
 * Language choice starting the app over in English.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { activePage, answerDialog, expectActivePage, launchChromium, openApp, openMenuEntry, recordStatusTexts } from '../support/browser';
import { DOUBLED_TEXT, NORMAL_TEXT, PHONE, SMALL_PHONE, layoutProblems, screenshot, setTextSize, settle } from '../support/layout';

const PASSCODE = '97531';
const appUrl = inject('appUrl');

/** Types a code on a keypad and presses its Dutch Go ("OK"); a key is pressed again only after its cool-down. */
async function typeCode(page: Page, keypadId: string, code: string): Promise<void> {
  // Looks for keys only inside the given keypad, since the passcode pages each have their own with
  // the same digits.
  const pad = page.locator(`#${keypadId}`);
  for (const digit of code) {
    const key = pad.getByRole('button', { name: digit, exact: true });
    await expect.poll(async () => (await key.getAttribute('class')) ?? '', { timeout: 5000 }).not.toContain('pressed');
    await key.click();
  }
  await pad.getByRole('button', { name: 'OK', exact: true }).click();
}

/** At 320 px with doubled text: what scrolls sideways or breaks a word, with a picture of it. */
async function smallWithDoubledText(page: Page, shot: string): Promise<string[]> {
  await page.setViewportSize(SMALL_PHONE);
  await setTextSize(page, DOUBLED_TEXT);
  await settle(page);
  // Other kinds of layout problem are dropped here, so they do not fail these tests.
  const problems = (await layoutProblems(page)).filter((p) => p.kind === 'sideways-scroll' || p.kind === 'broken-words');
  await screenshot(page, `dutch-${shot}-320-doubled`);
  await page.setViewportSize(PHONE);
  await setTextSize(page, NORMAL_TEXT);
  return problems.map((p) => `${shot}: ${p.kind} ${p.what}`);
}

// The tests share one page and depend on their order. Layout problems are gathered across screens
// and compared with an empty list at two later points, so one failure names all screens affected
// until then. The list is not emptied in between.
describe('the app in Dutch', () => {
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    // The browser's locale is the only source of Dutch here: no language is chosen in the app
    // until the last test.
    page = (await openApp(browser, appUrl, { locale: 'nl-NL' })).page;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('starts in Dutch with the document in Dutch', async () => {
    await expectActivePage(page, 'start-page');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['nl', 'ltr']);
    await expect.poll(() => page.locator('#startAuthDiv').isVisible()).toBe(true);
    const start = activePage(page);
    expect(await start.getByRole('heading', { level: 2 }).textContent()).toBe('Welkom bij de ORV-app!');
    expect(await start.getByText('Kies uw land').isVisible()).toBe(true);
    problems.push(...(await smallWithDoubledText(page, 'start-page')));

    await start.getByRole('button', { name: 'Toestemming geven' }).click();
    // No country has been selected yet, so the button must answer with this request instead of
    // going on to the sign-in.
    await answerDialog(page, 'Kies een land', 'OK', 'Kies het land waar u woont');
  });

  it('signs in and asks for the passcode in Dutch', async () => {
    await page.locator('#choose-country').selectOption('England');
    await activePage(page).getByRole('button', { name: 'Toestemming geven' }).click();
    // The sign-in form has English labels even though the app is in Dutch, so its fields are found
    // by those.
    await page.getByLabel('Username').waitFor({ timeout: 15000 });
    await page.getByLabel('Username').fill('demo.patient');
    await page.getByLabel('Password').fill('orvella-demo');
    await page.getByRole('button', { name: 'Sign in' }).click();

    await expectActivePage(page, 'create-passcode-page');
    // Signing in leads away from the start page and back, so the document's language is checked
    // again.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('nl');
    expect(await activePage(page).getByText('Maak een toegangscode aan:').isVisible()).toBe(true);
    expect(await page.locator('#create-passcode-numpad').getAttribute('aria-label')).toBe('Cijfertoetsen');
    problems.push(...(await smallWithDoubledText(page, 'create-passcode')));
    await typeCode(page, 'create-passcode-numpad', PASSCODE);
    await expectActivePage(page, 'confirm-new-passcode-page');
    expect(await activePage(page).getByText('Voer uw nieuwe toegangscode nog een keer in:').isVisible()).toBe(true);
    await typeCode(page, 'confirm-passcode-numpad', PASSCODE);
    // The download is declined here, which leaves it to a later test to start it from the Menu and
    // watch its texts.
    await answerDialog(page, 'Welkom', 'Nee', 'Wilt u de nieuwste berichten en uitslagen downloaden');
    await expectActivePage(page, 'discussion-inbox-page');
  });

  it('shows the Menu in Dutch, and locks from it to the passcode page in Dutch', async () => {
    await activePage(page).getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('#popupMenu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    // Compares the complete list, so a missing, extra, untranslated or moved entry fails.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Gesprekken',
      'Onderzoeken',
      'Symptomen',
      'Mijn dossier delen',
      'Synchroniseren',
      'Uitloggen',
    ]);
    expect(await menu.locator('.menu-extra').allTextContents()).toEqual(['Vergrendelen', 'Hulp nodig? Mail het ORV-team', 'Taal']);
    problems.push(...(await smallWithDoubledText(page, 'menu')));

    await menu.getByRole('button', { name: 'Vergrendelen', exact: true }).click();
    await expectActivePage(page, 'passcode-page');
    const locked = activePage(page);
    expect(await locked.getByText('Voer uw toegangscode in').isVisible()).toBe(true);
    expect(await locked.getByRole('button', { name: 'Uitloggen' }).isVisible()).toBe(true);
    problems.push(...(await smallWithDoubledText(page, 'passcode-page')));
    // A wrong code, to see the refusal in Dutch. The app stays locked, and the next test starts by
    // typing the right code on this same keypad.
    await typeCode(page, 'enter-passcode-numpad', '1357');
    await answerDialog(page, 'Onjuiste toegangscode', 'OK', 'Probeer het opnieuw');
    expect(problems).toEqual([]);
  });

  it('downloads the record and shows every main screen in Dutch, the record as sent', async () => {
    await typeCode(page, 'enter-passcode-numpad', PASSCODE);
    await answerDialog(page, 'Welkom', 'Nee');
    await expectActivePage(page, 'discussion-inbox-page');
    const texts: string[] = [];
    // Recording has to start before the synchronisation, because its status texts are replaced as
    // it proceeds and could be missed by looking afterwards.
    await recordStatusTexts(page, texts);
    await openMenuEntry(page, 'Synchroniseren');
    await answerDialog(page, 'Synchroniseren', 'Ja', 'Wilt u de nieuwste uitslagen');
    await expectActivePage(page, 'discussion-inbox-page');
    // The synchronisation page spoke Dutch on the way.
    expect(texts.some((t) => /worden van ORV gedownload/.test(t))).toBe(true);
    // The check above needs just one Dutch text; this one makes sure that no English status
    // slipped in among them.
    expect(texts.filter((t) => /Downloading|Installing/.test(t))).toEqual([]);

    const inbox = activePage(page);
    await expect.poll(() => inbox.locator('#discussion-listview li').count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await inbox.getByText(/^Bijgewerkt vandaag om \d{1,2}:\d{2}$/).isVisible()).toBe(true);
    problems.push(...(await smallWithDoubledText(page, 'inbox')));

    await openMenuEntry(page, 'Onderzoeken');
    await expectActivePage(page, 'tests-page');
    await expect.poll(() => page.locator('#qt-listview-tests li').count()).toBeGreaterThan(0);
    problems.push(...(await smallWithDoubledText(page, 'tests')));
    await page.locator('#qt-listview-tests li a').first().click();
    await expectActivePage(page, 'test-results-page');
    // The page can be active before its heading is filled in, so the text is polled before the
    // layout is measured.
    await expect.poll(() => page.locator('#test-result-header').textContent()).toBe('Eerdere uitslagen:');
    problems.push(...(await smallWithDoubledText(page, 'test-results')));
    await activePage(page).getByRole('button', { name: 'Terug', exact: true }).click();
    await expectActivePage(page, 'tests-page');

    await openMenuEntry(page, 'Symptomen');
    await expectActivePage(page, 'symptoms-page');
    await expect.poll(() => page.locator('#symptoms-history-table tbody tr').count()).toBeGreaterThan(0);
    problems.push(...(await smallWithDoubledText(page, 'symptoms')));

    await openMenuEntry(page, 'Uitloggen');
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('Weet u zeker dat u wilt uitloggen?');
    problems.push(...(await smallWithDoubledText(page, 'logout-question')));
    // Cancelled on purpose: the next test needs the user still signed in, with the passcode set.
    await dialog.getByRole('button', { name: 'Annuleren', exact: true }).click();
    expect(problems).toEqual([]);
  });

  it("the Menu's Language: English starts the app over in English, locked", async () => {
    await openMenuEntry(page, 'Gesprekken');
    await expectActivePage(page, 'discussion-inbox-page');
    await activePage(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('#popupMenu').getByRole('button', { name: 'Taal', exact: true }).click();
    const choice = page.locator('#popupLanguage');
    await expect.poll(() => choice.isVisible()).toBe(true);
    // Before any choice is made, the entry for the phone's own language is the pressed one.
    expect(await choice.getByRole('button', { name: 'Taal van de telefoon' }).getAttribute('aria-pressed')).toBe('true');
    await choice.getByRole('button', { name: 'English', exact: true }).click();

    // The app starts over to change language, so the new document gets a longer wait. It then asks
    // for the passcode and does not show the start page: the user is locked out but still signed
    // in.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 15000 }).toBe('en');
    await expectActivePage(page, 'passcode-page');
    expect(await activePage(page).getByText('Please enter your passcode').isVisible()).toBe(true);
  });
});
