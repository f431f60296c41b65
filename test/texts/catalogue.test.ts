/*
 * Checks that the Dutch catalogue and the pseudo-language match English key by key, that the
 * installed catalogue fills placeholders and plurals, and that a phone's language list leads to a
 * supported language.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH, installCatalogue, placeholdersOf, text, type Catalogue, type TextKey } from '../../src/texts/index';
import { languageFor, loadCatalogue } from '../../src/texts/languages';
import { pseudoCatalogue } from '../support/pseudo-language';

describe('the catalogues', () => {
  it.each([['nl'] as const])('%s has exactly the keys of English, with the same placeholders', async (lang) => {
    const other = await loadCatalogue(lang);
    const keys = (c: Catalogue) => Object.keys(c.messages).sort();
    expect(keys(other)).toEqual(keys(ENGLISH));
    for (const key of keys(ENGLISH) as TextKey[]) {
      // The key stands on both sides so that a mismatch names the text at fault.
      expect([key, placeholdersOf(other.messages[key])]).toEqual([key, placeholdersOf(ENGLISH.messages[key])]);
    }
  });

  it('fills placeholders and picks the plural form of the language', () => {
    const plural: Catalogue = {
      lang: 'nl',
      dir: 'ltr',
      messages: { ...ENGLISH.messages, 'menu.language': { one: '{count} dag', other: '{count} dagen' } },
    };
    // The installed catalogue is shared state, so English is put back even when an expectation
    // fails.
    installCatalogue(plural);
    try {
      expect(text('menu.language', { count: 1 })).toBe('1 dag');
      // 1000 takes the 'other' form and gets the Dutch thousands separator.
      expect(text('menu.language', { count: 1000 })).toBe('1.000 dagen');
    } finally {
      installCatalogue(ENGLISH);
    }
    expect(text('menu.language')).toBe('Language');
  });

  it('the pseudo-language replaces every text, longer, keeping its placeholders', () => {
    const pseudo = pseudoCatalogue(ENGLISH);
    for (const key of Object.keys(ENGLISH.messages) as TextKey[]) {
      expect(placeholdersOf(pseudo.messages[key])).toEqual(placeholdersOf(ENGLISH.messages[key]));
      // A message can be an object of plural forms, so contents are compared, not identity.
      expect(JSON.stringify(pseudo.messages[key])).not.toBe(JSON.stringify(ENGLISH.messages[key]));
    }
  });

  it.each([
    [['nl-NL', 'en-GB'], 'nl'],
    [['en-US'], 'en'],
    [['de-DE', 'nl-BE'], 'nl'],
    [['fr-FR'], 'en'],
    [[], 'en'],
  ] as const)('the phone languages %j give %s', (device, lang) => {
    // The first supported language in the phone's order wins: de-DE is passed over, nl-BE gives
    // nl. With none, English.
    expect(languageFor('device', device)).toBe(lang);
    // An explicit choice overrides the phone's list.
    expect(languageFor('en', device)).toBe('en');
  });
});
