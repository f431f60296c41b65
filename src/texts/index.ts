/**
 * The texts of the installed language: `text(key, values)`. The shell installs a catalogue at start-up
 * and again when the patient chooses another language; until then (and in tests that install none)
 * English is used. Dates and numbers in the chosen language come from `formatNumber` and the date
 * helpers of src/common/dates.ts, which ask `language()`.
 */
import { ENGLISH, type Catalogue, type TextKey } from './catalogue';

export { ENGLISH, placeholdersOf, type Catalogue, type Messages, type PluralText, type Text, type TextKey } from './catalogue';

/** The one installed catalogue: like the platform, set once at start-up and when the language changes. */
const installed: { catalogue: Catalogue } = { catalogue: ENGLISH };

export function installCatalogue(catalogue: Catalogue): void {
  installed.catalogue = catalogue;
}

/** The installed language's catalogue. */
export function language(): Catalogue {
  return installed.catalogue;
}

export type TextValues = Record<string, string | number>;

/**
 * The text `key` of the installed language with its placeholders filled from `values` (numbers written
 * in the language's own way, except `count` of a plural text, which also picks the form). A placeholder
 * without a value stays as written, so that a missing value shows instead of vanishing.
 */
export function text(key: TextKey, values: TextValues = {}): string {
  const { lang, messages } = installed.catalogue;
  const entry = messages[key] ?? ENGLISH.messages[key];
  let form: string;
  if (typeof entry === 'string') form = entry;
  else {
    const count = Number(values.count);
    const category = new Intl.PluralRules(lang).select(count);
    form = entry[category] ?? entry.other;
  }
  return form.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) return whole;
    return typeof value === 'number' && name !== 'id' ? formatNumber(value) : String(value);
  });
}

/** A number as the installed language writes it ("1,000" in English, "1.000" in Dutch). */
export function formatNumber(value: number): string {
  // English keeps the app's own way of writing numbers exactly.
  if (installed.catalogue.lang === 'en') return String(value);
  return new Intl.NumberFormat(installed.catalogue.lang, { maximumFractionDigits: 20 }).format(value);
}
