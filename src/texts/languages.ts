/**
 * The languages the app can be read in, and the choice among them: the patient's own choice in the
 * Menu, else the phone's or browser's first language that has a catalogue, else English. A catalogue
 * other than English is loaded only when its language is used.
 */
import { ENGLISH, type Catalogue } from './catalogue';

/** What the Menu offers: the phone's language, or one language for good. */
export type LanguageChoice = 'device' | 'en' | 'nl';

export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ['device', 'en', 'nl'];

/** The key-value store entry that keeps the patient's choice (absent: the phone's language). */
export const LANGUAGE_ITEM = 'language';

/** The language the app is read in for `choice`, given the phone's languages, most preferred first. */
export function languageFor(choice: LanguageChoice, deviceLanguages: readonly string[]): 'en' | 'nl' {
  if (choice !== 'device') return choice;
  for (const tag of deviceLanguages) {
    const primary = tag.toLowerCase().split('-')[0];
    if (primary === 'nl') return 'nl';
    if (primary === 'en') return 'en';
  }
  return 'en';
}

/** The catalogue of `lang`, loaded on first use. */
export async function loadCatalogue(lang: 'en' | 'nl'): Promise<Catalogue> {
  if (lang === 'en') return ENGLISH;
  const { dutch } = await import('./nl/index');
  return { lang: 'nl', dir: 'ltr', messages: dutch };
}

/** A stored choice as the Menu knows it; anything else counts as the phone's language. */
export function asLanguageChoice(stored: string | null | undefined): LanguageChoice {
  return stored === 'en' || stored === 'nl' ? stored : 'device';
}
