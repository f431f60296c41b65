/**
 * A pseudo-language for the tests: every text replaced by an accented form about 40% longer, with its
 * placeholders kept, so that a text not taken from the catalogue stands out on any page, and long
 * translations are tried. `dir` may be set to "rtl" to try the layout right to left.
 */
import type { Catalogue, Messages, Text, TextKey } from '../../src/texts/index';

const ACCENTED: Record<string, string> = {
  a: 'á',
  e: 'é',
  i: 'í',
  o: 'ö',
  u: 'ü',
  c: 'ç',
  n: 'ñ',
  y: 'ý',
  A: 'Å',
  E: 'É',
  I: 'Î',
  O: 'Ø',
  U: 'Û',
  C: 'Ç',
  N: 'Ñ',
  Y: 'Ý',
};

/** Marks that open and close every pseudo text, so that a test can tell translated text from other text. */
export const PSEUDO_OPEN = '⟦';
export const PSEUDO_CLOSE = '⟧';

export function pseudoText(form: string): string {
  const parts = form.split(/(\{\w+\})/);
  const body = parts.map((part) => (/^\{\w+\}$/.test(part) ? part : [...part].map((ch) => ACCENTED[ch] ?? ch).join(''))).join('');
  const letters = form.replace(/\{\w+\}/g, '').length;
  const padding = '~'.repeat(Math.ceil(letters * 0.4));
  return form.trim() === '' ? form : `${PSEUDO_OPEN}${body}${padding}${PSEUDO_CLOSE}`;
}

export function pseudoCatalogue(base: Catalogue, dir: 'ltr' | 'rtl' = 'ltr'): Catalogue {
  const messages = {} as Record<TextKey, Text>;
  for (const [key, value] of Object.entries(base.messages) as [TextKey, Text][]) {
    messages[key] =
      typeof value === 'string'
        ? pseudoText(value)
        : (Object.fromEntries(Object.entries(value).map(([k, v]) => [k, pseudoText(v)])) as Text);
  }
  return { lang: 'en-XA', dir, messages: messages as Messages };
}
