// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { applicationStart } from '../../src/shell/start-up';
import { startScreens } from '../../src/shell/screens';
import { ENGLISH, installCatalogue, language } from '../../src/texts/index';
import { LANGUAGE_ITEM } from '../../src/texts/languages';

/**
 * Polls with a timer between tries, at most 2000 times, so promises and timers of the app can run
 * meanwhile. The final expect makes a condition that stays false fail here.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

/**
 * Looked up anew at each call, because every start replaces the body; null means the menu is not
 * mounted yet.
 */
const menuEntry = () => document.querySelector<HTMLElement>('#popupMenu [data-menu="language"]');
const option = (choice: string) => document.querySelector<HTMLElement>(`#popupLanguage [data-language="${choice}"]`) as HTMLElement;

/**
 * Begins from an English, empty document, so a Dutch result must come from this start. The storage
 * is filled before the host is made and the host before the app starts, since the start already
 * needs both. With `kept` null the item is absent, which is the case of no choice made.
 */
async function started(kept: string | null, languages: readonly string[]): Promise<TestHost> {
  document.documentElement.lang = 'en';
  document.body.innerHTML = '';
  const storage = new Map<string, string>();
  if (kept !== null) storage.set(LANGUAGE_ITEM, kept);
  const host = createTestHost({ storage, languages });
  applicationStart(startScreens);
  // A catalogue other than English may arrive later than applicationStart returns, so the menu
  // entry is awaited before the host reports ready.
  await until(() => menuEntry() !== null);
  host.ready();
  return host;
}

// The installed catalogue outlives a test; without this a Dutch case would leave its texts to the
// next one.
afterEach(() => installCatalogue(ENGLISH));

describe('the language the app starts in', () => {
  it.each([
    ['no choice, a Dutch phone', null, ['nl-NL', 'en-GB'], 'nl', 'Taal'],
    ['no choice, a phone in a language without texts, then English', null, ['de-DE', 'en-US'], 'en', 'Language'],
    ['no choice, no language with texts at all', null, ['fr-FR'], 'en', 'Language'],
    ['English chosen on a Dutch phone', 'en', ['nl-NL'], 'en', 'Language'],
    ['Nederlands chosen on an English phone', 'nl', ['en-GB'], 'nl', 'Taal'],
    ['a kept value that is no choice: the phone', 'xx', ['nl-BE'], 'nl', 'Taal'],
  ])('%s', async (_case, kept, languages, lang, entry) => {
    // The phone's languages are tried in order and by their first part: ['de-DE', 'en-US'] passes
    // over German and gives 'en', 'nl-BE' gives 'nl', and ['fr-FR'] runs out and falls back to
    // 'en'.
    await started(kept, languages);
    expect(language().lang).toBe(lang);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe('ltr');
    expect(menuEntry()?.textContent).toBe(entry);
    expect(document.querySelector('#popupLanguage h2')?.textContent).toBe(entry);
  });

  it('English is mounted at once, as the app always started', () => {
    document.body.innerHTML = '';
    createTestHost({ languages: ['en-GB'] });
    // Nothing is awaited between this call and the checks, so they hold only if the screens are
    // mounted synchronously. The helper `started` would hide a delay, as it waits for the menu.
    applicationStart(startScreens);
    expect(menuEntry()?.textContent).toBe('Language');
    expect(document.getElementById('start-page')).not.toBeNull();
  });
});

describe('the Menu\'s "Language"', () => {
  it('opens the choice with the kept one marked; a new choice is kept and the document starts over once it is on disk', async () => {
    const host = await started(null, ['en-GB']);
    menuEntry()?.click();
    expect(document.getElementById('popupMenu')?.hidden).toBe(true);
    expect(document.getElementById('popupLanguage')?.hidden).toBe(false);
    expect(['device', 'en', 'nl'].map((c) => option(c).getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    expect(['device', 'en', 'nl'].map((c) => option(c).textContent)).toEqual(["The phone's language", 'English', 'Nederlands']);

    // While writes are held the new value can already be read from the storage, but it doesn't
    // count as being on disk until release is called.
    const release = host.holdStorageWrites();
    option('nl').click();
    expect(host.storage.get(LANGUAGE_ITEM)).toBe('nl');
    expect(document.getElementById('popupLanguage')?.hidden).toBe(true);
    // One turn of the timer gives a restart that didn't wait for the disk the chance to show
    // itself before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.restarts).toBe(0);
    release();
    await until(() => host.restarts === 1);
  });

  it("the phone's language takes the kept choice away; the choice already kept starts nothing over", async () => {
    const host = await started('nl', ['en-GB']);
    menuEntry()?.click();
    expect(option('nl').getAttribute('aria-pressed')).toBe('true');
    option('nl').click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.restarts).toBe(0);
    expect(host.storage.get(LANGUAGE_ITEM)).toBe('nl');

    menuEntry()?.click();
    option('device').click();
    // Going back to the phone's language removes the item instead of storing 'device', so the next
    // start sees the same state as before any choice.
    expect(host.storage.has(LANGUAGE_ITEM)).toBe(false);
    await until(() => host.restarts === 1);
  });
});
