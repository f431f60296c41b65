/**
 * The app's texts by language. Every text the app shows or reads aloud comes from a catalogue: English
 * holds the app's own texts character for character, and every other language has exactly its keys,
 * with the same placeholders.
 *
 * A text is a string with named placeholders in braces ("Updated {when}"), or, where a number decides
 * the wording, one string per plural category of `Intl.PluralRules` (`one`, `other`, ...) chosen by the
 * placeholder `count`.
 */
import { english } from './en/index';

export type PluralText = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };
export type Text = string | PluralText;

export type TextKey = keyof typeof english;
export type Messages = Record<TextKey, Text>;

/** A language the app can be read in. */
export interface Catalogue {
  /** BCP 47 tag, as the document's `lang` takes it ("en", "nl"). */
  lang: string;
  dir: 'ltr' | 'rtl';
  messages: Messages;
}

export const ENGLISH: Catalogue = { lang: 'en', dir: 'ltr', messages: english };

/** The names of the placeholders of a text, sorted; a plural text's of all its forms together. */
export function placeholdersOf(text: Text): string[] {
  const forms = typeof text === 'string' ? [text] : Object.values(text);
  const names = new Set<string>();
  for (const form of forms) for (const m of form.matchAll(/\{(\w+)\}/g)) names.add(m[1]);
  if (typeof text !== 'string') names.add('count');
  return [...names].sort();
}
