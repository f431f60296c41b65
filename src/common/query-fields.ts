/** Reading the fields of a URL's query, as the sign-in's return brings them. */

/** Percent-decoding that leaves a malformed escape as it stands instead of throwing. */
function decodeQueryPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The decoded value of the first query field named `variable` (case matters, "+" stays "+"),
 * or false when there is none. A field without "=" has the empty value.
 */
export function getUrlQueryVar(rawQueryString: string, variable: string): string | false {
  const q = rawQueryString.indexOf('?');
  const query = q >= 0 ? rawQueryString.slice(q + 1) : rawQueryString;
  for (const field of query.split('&')) {
    const parts = field.split('=');
    if (decodeQueryPart(parts[0]) === variable) return decodeQueryPart(parts[1] ?? '');
  }
  return false;
}
