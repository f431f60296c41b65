/*
 * These tests pin how one field is read from the query of a redirect address, including missing,
 * repeated and malformed fields.
 */
import { describe, expect, it } from 'vitest';
import { getUrlQueryVar } from '../../src/common/query-fields';

describe('getUrlQueryVar', () => {
  const redirect = 'orvapp://com.orv.orvapp?code=ab%2Fc%20d&state=1234-5&empty=&plus=a+b';
  // Percent escapes are decoded but a plus sign stays a plus. Names are case-sensitive, and an
  // absent field gives false, distinct from the empty text of an empty one.
  it.each([
    ['code', 'ab/c d'],
    ['state', '1234-5'],
    ['empty', ''],
    ['plus', 'a+b'],
    ['error', false],
    ['Code', false],
  ])('%s gives %s', (name, expected) => {
    expect(getUrlQueryVar(redirect, name)).toBe(expected);
  });

  it('reads the whole text as the query when there is no question mark', () => {
    expect(getUrlQueryVar('a=1&b=2', 'b')).toBe('2');
  });

  it('takes the first of repeated fields and the piece before a second equals sign', () => {
    expect(getUrlQueryVar('?x=1=2&x=3', 'x')).toBe('1');
  });

  it('keeps a malformed escape as it stands instead of throwing', () => {
    expect(getUrlQueryVar('?code=%E0%A4%A', 'code')).toBe('%E0%A4%A');
    expect(getUrlQueryVar('?bare', 'bare')).toBe('');
  });
});
