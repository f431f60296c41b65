// @vitest-environment happy-dom
/**
 * The app's own pages in the pseudo-language: every text a patient sees or hears on them, and in the
 * dialogs they open, comes from the catalogue. A text node or a spoken label that is not wrapped in the
 * pseudo marks was written into the page by hand. Record data and the digits of the keypad are not texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type DialogRecord, type TestHost } from '../support/platform';
import { PSEUDO_CLOSE, PSEUDO_OPEN, pseudoCatalogue } from '../support/pseudo-language';
import { ENGLISH, installCatalogue, text } from '../../src/texts/index';
import { applicationStart } from '../../src/shell/start-up';
import { startScreens } from '../../src/shell/screens';
import { app } from '../../src/shell/context';

// The pseudo-language stands in for Dutch, so that the app starts in it as it would in Dutch.
const direction = vi.hoisted(() => ({ dir: 'ltr' as 'ltr' | 'rtl' }));
vi.mock('../../src/texts/languages', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/texts/languages')>();
  const { ENGLISH: english } = await import('../../src/texts/index');
  const { pseudoCatalogue: pseudo } = await import('../support/pseudo-language');
  return { ...real, loadCatalogue: (lang: 'en' | 'nl') => Promise.resolve(lang === 'en' ? english : pseudo(english, direction.dir)) };
});

/**
 * The parts of the document whose texts must all come from the catalogue. Each part of the app adds
 * its own as it takes its texts from the catalogue.
 */
export const PSEUDO_CLEAN_SCOPE: readonly string[] = [
  '#start-page',
  '#create-passcode-page',
  '#confirm-new-passcode-page',
  '#passcode-page',
  '#popupMenu',
  '#popupLanguage',
  '#tab-bar',
  // Headers the page chrome draws (the test's own name in the results header is record data).
  '#synchronisation > header',
  '#tests-page > header',
  '#test-results-page > header > button',
  '#symptoms-page > header',
  '#update-symptoms-page > header',
  '#share-record-page > header',
  '#share-print-page > header',
  // The help line of every footer.
  '[data-role="page"] > footer > .help',
];

/** What on the page is not text: the country names of the sign-in table, the help address, the keypad's digits. */
function isData(node: Node): boolean {
  const parent = node.parentElement;
  if (!parent) return false;
  if (parent.closest('#choose-country')) return true;
  if (parent.closest('a[href^="mailto:"]') && parent.textContent?.includes('@')) return true;
  return /^\d$/.test(node.textContent?.trim() ?? '');
}

const wrapped = (s: string) => s.trim().startsWith(PSEUDO_OPEN) && s.trim().endsWith(PSEUDO_CLOSE);

/** Every visible or spoken text of the scope that is not wrapped, with where it is. */
function unwrappedTexts(scope: readonly string[]): string[] {
  const found: string[] = [];
  for (const selector of scope) {
    const roots = Array.from(document.querySelectorAll<HTMLElement>(selector));
    if (roots.length === 0) found.push(`${selector}: not in the document`);
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = node.textContent ?? '';
        if (value.trim() === '' || isData(node)) continue;
        // A text with a link in it is one wrapped text cut by the link: its pieces open and close it.
        const whole = node.parentElement?.textContent ?? '';
        if (!wrapped(value) && !(wrapped(whole) && (value.includes(PSEUDO_OPEN) || value.includes(PSEUDO_CLOSE)))) {
          found.push(`${selector}: "${value.trim()}"`);
        }
      }
      for (const el of [root, ...Array.from(root.querySelectorAll<HTMLElement>('[aria-label]'))]) {
        const label = el.getAttribute('aria-label');
        if (label !== null && !wrapped(label)) found.push(`${selector}: aria-label "${label}"`);
      }
    }
  }
  return found;
}

function unwrappedDialog(d: DialogRecord): string[] {
  const parts = [d.message, d.title, d.buttons.join(',')].filter((s) => s !== '');
  return parts.filter((s) => !wrapped(s)).map((s) => `dialog "${d.title}": "${s}"`);
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

const tap = (el: Element | null | undefined) => (el as HTMLElement).click();
const key = (pad: string, name: string) => document.querySelector(`#${pad} [data-key="${name}"]`);

/** Types `digits` (each another key: a key takes one press at a time) on the keypad of `pageId` and presses Go: a dialog opens, or another page is shown. */
async function enter(host: TestHost, pageId: string, digits: string): Promise<void> {
  await until(() => host.platform.pages.activePageId() === pageId);
  const pad = document.querySelector(`#${pageId} .numpad`)?.id ?? '';
  for (const d of digits) tap(key(pad, d));
  const dialogs = host.dialogs.length;
  tap(key(pad, 'Go'));
  await until(() => host.dialogs.length > dialogs || host.platform.pages.activePageId() !== pageId);
}

afterEach(() => installCatalogue(ENGLISH));

describe("the pseudo-language on the app's own pages", () => {
  it.each(['ltr', 'rtl'] as const)("every text is the catalogue's, and its dialogs' too (%s)", async (dir) => {
    direction.dir = dir;
    document.body.innerHTML = '';
    const host = createTestHost({ languages: ['nl-NL'] });
    applicationStart(startScreens);
    await until(() => document.getElementById('start-page') !== null);
    host.ready();
    expect(document.documentElement.lang).toBe('en-XA');
    expect(document.documentElement.dir).toBe(dir);
    expect(text('menu.language')).toBe(pseudoCatalogue(ENGLISH).messages['menu.language']);

    // The start page asks for a country before the sign-in.
    tap(document.getElementById('authoriseButton'));
    host.answer(1);
    // A new passcode: too short, then two that differ.
    host.platform.pages.changePage('create-passcode-page');
    await enter(host, 'create-passcode-page', '12');
    await enter(host, 'confirm-new-passcode-page', '12');
    host.answer(1);
    await enter(host, 'create-passcode-page', '1234');
    await enter(host, 'confirm-new-passcode-page', '1290');
    host.answer(1);
    // Locked with a passcode: a wrong one, then the logout question.
    app.passcode.storeNewPasscode('2468');
    host.resume();
    expect(host.platform.pages.activePageId()).toBe('passcode-page');
    await enter(host, 'passcode-page', '1357');
    host.answer(1);
    tap(document.getElementById('passcode-logout-button'));
    await until(() => host.dialogs.some((d) => d.title === text('logout.title')));

    expect(host.dialogs.map((d) => d.title)).toEqual([
      text('start.selectCountryTitle'),
      text('passcode.atLeastDigits', { digits: 4 }),
      text('passcode.mismatch'),
      text('passcode.wrongTitle'),
      text('logout.title'),
    ]);
    expect([...unwrappedTexts(PSEUDO_CLEAN_SCOPE), ...host.dialogs.flatMap(unwrappedDialog)]).toEqual([]);
  });

  it('finds a text written into a page by hand', async () => {
    direction.dir = 'ltr';
    document.body.innerHTML = '';
    createTestHost({ languages: ['nl-NL'] });
    applicationStart(startScreens);
    await until(() => document.getElementById('start-page') !== null);
    document.querySelector('#start-page h2')?.append(' Hello');
    document.querySelector('#popupMenu [data-menu="lock"]')?.setAttribute('aria-label', 'Lock now');
    expect(unwrappedTexts(['#start-page', '#popupMenu'])).toEqual(['#start-page: "Hello"', '#popupMenu: aria-label "Lock now"']);
  });
});
