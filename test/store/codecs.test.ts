/*
 * Checks the encoders, hashes and AES of the crypto codecs against Node's own implementations as
 * an independent reference. Valid input is mostly random and must give the same bytes as Node and
 * survive the way back, while malformed input must throw instead of giving a partial result. One
 * codec object serves all the tests.
 */
import { createCipheriv, createHash, pbkdf2Sync, randomBytes as nodeRandomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createCryptoCodecs } from '../../src/platform/crypto';

const c = createCryptoCodecs();
/**
 * 0 to 5 go through each possible Base64 ending; the largest checks that long input is handled
 * whole.
 */
const lengths = [0, 1, 2, 3, 4, 5, 16, 17, 255, 1000, 70000];

describe('crypto codecs', () => {
  it.each(lengths)('Base64 and hex of %i random bytes agree with Node', (n) => {
    const bytes = nodeRandomBytes(n);
    const b64 = c.base64Encode(bytes);
    expect(b64).toBe(bytes.toString('base64'));
    expect(Buffer.from(c.base64Decode(b64)).equals(bytes)).toBe(true);
    const hex = c.hexEncode(bytes);
    expect(hex).toBe(bytes.toString('hex'));
    // Encoding writes lower case, but decoding must accept upper case too.
    expect(Buffer.from(c.hexDecode(hex.toUpperCase())).equals(bytes)).toBe(true);
  });

  // Wrong length, padding in the wrong place, two padded texts joined, characters outside the
  // alphabet including the URL variant, and a line break in place of the second padding sign.
  it.each(['abc', 'ab=c', 'a===', '====', 'ab c', 'YQ==YQ==', 'é123', 'ab-_', 'YQ=\n'])('rejects %j as Base64', (text) => {
    expect(() => c.base64Decode(text)).toThrow();
  });

  it.each(['abc', 'zz', '0g', 'é0'])('rejects %j as hex', (text) => {
    expect(() => c.hexDecode(text)).toThrow();
  });

  it('rejects bytes that are not UTF-8 and keeps a leading byte order mark', () => {
    // 0xc3 opens a two-byte character, but 0x28 cannot continue one. The next case is the encoding
    // of a lone surrogate, which UTF-8 forbids.
    expect(() => c.utf8Decode(new Uint8Array([0xc3, 0x28]))).toThrow();
    expect(() => c.utf8Decode(new Uint8Array([0xed, 0xa0, 0x80]))).toThrow();
    const text = '\uFEFFGröße 🩸';
    expect(c.utf8Decode(c.utf8Encode(text))).toBe(text);
  });

  it('encodes UTF-8 as the native encoder does, short and long, ASCII or not', () => {
    // The lengths lie around 64, with one text of 64 characters whose last takes two bytes. The
    // lone surrogate must become the replacement character, as TextEncoder does.
    const texts = ['', 'a', '482916', 'x'.repeat(64), 'x'.repeat(65), 'x'.repeat(63) + 'é', 'é', '🩸', 'a\ud800b', 'Grö' + 'ß'.repeat(70)];
    for (const text of texts)
      expect(Buffer.from(c.utf8Encode(text)).toString('hex')).toBe(Buffer.from(new TextEncoder().encode(text)).toString('hex'));
  });

  it('computes MD5 and PBKDF2-HMAC-SHA1 as Node does', () => {
    // Up to one block (55 bytes), at the boundaries, and beyond.
    for (const n of [0, 1, 3, 4, 14, 30, 54, 55, 56, 63, 64, 65, 100]) {
      const data = nodeRandomBytes(n);
      expect(c.hexEncode(c.md5(data))).toBe(createHash('md5').update(data).digest('hex'));
    }
    const data = nodeRandomBytes(100);
    const salt = nodeRandomBytes(8);
    // SHA-1 yields 20 bytes, so 16 need one output block and the 40 below need two. The 3
    // iterations also cover the chaining of rounds.
    expect(c.hexEncode(c.pbkdf2HmacSha1(data, salt, 1, 16))).toBe(pbkdf2Sync(data, salt, 1, 16, 'sha1').toString('hex'));
    expect(c.hexEncode(c.pbkdf2HmacSha1(data, salt, 3, 40))).toBe(pbkdf2Sync(data, salt, 3, 40, 'sha1').toString('hex'));
  });

  // At a whole number of blocks the padding adds one more: 16 bytes encrypt to 32.
  it.each([0, 1, 15, 16, 17, 1000])('AES-256-CBC of %i bytes agrees with Node and round-trips', (n) => {
    const key = nodeRandomBytes(32);
    const iv = nodeRandomBytes(16);
    const plain = nodeRandomBytes(n);
    const ours = c.aesCbcEncrypt(key, iv, plain);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    expect(Buffer.from(ours).equals(Buffer.concat([cipher.update(plain), cipher.final()]))).toBe(true);
    expect(Buffer.from(c.aesCbcDecrypt(key, iv, ours)).equals(plain)).toBe(true);
  });

  it('refuses a cipher text with bad padding or a broken block length', () => {
    const key = new Uint8Array(32).fill(7);
    const iv = new Uint8Array(16).fill(9);
    const good = c.aesCbcEncrypt(key, iv, new Uint8Array(5));
    expect(() => c.aesCbcDecrypt(key, iv, good.subarray(0, 15))).toThrow();
    // Flipping a bit of the IV's last byte turns the padding 0x0b x 11 into ... 0x0b 0x0a.
    const flipped = iv.slice();
    // The IV is XORed into the first block, so only the last plaintext byte changes. It now
    // announces ten padding bytes of 0x0a, but those before it are 0x0b.
    flipped[15] ^= 1;
    expect(() => c.aesCbcDecrypt(key, flipped, good)).toThrow();
  });

  it('gives fresh random bytes on every call, small and large', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) seen.add(c.hexEncode(c.randomBytes(8)));
    expect(seen.size).toBe(2000);
    const large = c.randomBytes(200000);
    expect(large.length).toBe(200000);
    // Looks at the tail, which would still be zero if only the first part of a large request were
    // filled.
    expect(large.subarray(150000).some((b) => b !== 0)).toBe(true);
  });
});
