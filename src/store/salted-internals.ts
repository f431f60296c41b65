/**
 * The arithmetic of the salted ciphertext form (src/store/ciphertext.ts): EVP_BytesToKey's MD5 digests,
 * the AES-256 key schedules and CBC blocks, and the Base64 and UTF-8 readings of a stored field.
 *
 * The salted form is on the path of every screen: each field has its own salt, so each costs three MD5
 * digests (EVP_BytesToKey), an AES-256 key schedule and a block or two. The work below keeps that to the
 * arithmetic: the digests are taken as words straight into the key, the key schedule is laid out in an
 * array reused by every call (allocating one costs more than filling it), and the blocks go through
 * @noble/ciphers' block functions without the per-call wrapping of its CBC object. The scratch below
 * is wiped before each call returns, so nothing stays in it between calls.
 */
import { cbc, unsafe as aes } from '@noble/ciphers/aes.js';
import { platform } from '../platform/index';

export const SALT_LENGTH = 8;

/** Longest input of a one-block MD5 (the rest of the block is its padding and length). */
const MD5_ONE_BLOCK = 55;
/** The EVP_BytesToKey input of each round: [previous digest | pass | salt]. */
const evpInput = new Uint8Array(MD5_ONE_BLOCK);
/** The words of one MD5 block. */
const md5Block = new Int32Array(16);
/** The three digests as little-endian words: the key (8 words) and the IV (4 words). */
export const keyWords = new Int32Array(12);
export const keyBytes = new Uint8Array(32);
/** Decrypted bytes of fields up to this size; a longer one gets its own buffer. */
const plainScratch = new Uint8Array(4096);

/** AES's S-box, by the field inverse and the affine map (FIPS 197, 5.1.1). */
const SBOX = (() => {
  const box = new Uint8Array(256);
  const mul2 = (x: number) => ((x << 1) ^ (x & 0x80 ? 0x1b : 0)) & 0xff;
  // Walking the powers of 3 visits every non-zero element once; the inverse of 3^i is 3^(255 - i).
  const power = new Uint8Array(256);
  for (let i = 0, x = 1; i < 256; i++, x ^= mul2(x)) power[i] = x;
  box[0] = 0x63;
  for (let i = 0; i < 255; i++) {
    let x = power[(255 - i) % 255];
    x |= x << 8;
    box[power[i]] = (x ^ (x >> 4) ^ (x >> 5) ^ (x >> 6) ^ (x >> 7) ^ 0x63) & 0xff;
  }
  return box;
})();

/** InvMixColumns of one byte of a little-endian column word, by its lane: the column (14, 9, 13, 11) times the byte. */
const INV_MIX = (() => {
  const mul = (a: number, b: number) => {
    let r = 0;
    for (let i = 0; i < 8; i++) {
      if (b & 1) r ^= a;
      a = ((a << 1) ^ (a & 0x80 ? 0x1b : 0)) & 0xff;
      b >>= 1;
    }
    return r;
  };
  const first = Int32Array.from({ length: 256 }, (_, x) => (mul(x, 11) << 24) | (mul(x, 13) << 16) | (mul(x, 9) << 8) | mul(x, 14));
  // The same for the byte in the second, third and fourth lane: the first lane's word rotated.
  const rotated = (by: number) => first.map((v) => (v << by) | (v >>> (32 - by)));
  return [first, rotated(8), rotated(16), rotated(24)] as const;
})();
const [IM0, IM1, IM2, IM3] = INV_MIX;

/** The 60 round-key words of AES-256, as @noble/ciphers' block functions take them; reused by every call. */
const roundKeys = new Uint32Array(60);

/** The encryption key schedule of `keyBytes` into `roundKeys` (FIPS 197, 5.2), little-endian words. */
export function expandKey(): Uint32Array {
  const xk = roundKeys;
  for (let i = 0; i < 8; i++) xk[i] = le32(keyBytes, 4 * i);
  let rcon = 1;
  for (let i = 8; i < 60; i++) {
    let t = xk[i - 1];
    if ((i & 7) === 0) {
      t = (t << 24) | (t >>> 8);
      t = (SBOX[t & 0xff] | (SBOX[(t >>> 8) & 0xff] << 8) | (SBOX[(t >>> 16) & 0xff] << 16) | (SBOX[t >>> 24] << 24)) ^ rcon;
      rcon = ((rcon << 1) ^ (rcon & 0x80 ? 0x1b : 0)) & 0xff;
    } else if ((i & 7) === 4) {
      t = SBOX[t & 0xff] | (SBOX[(t >>> 8) & 0xff] << 8) | (SBOX[(t >>> 16) & 0xff] << 16) | (SBOX[t >>> 24] << 24);
    }
    xk[i] = xk[i - 8] ^ t;
  }
  return xk;
}

/** The equivalent inverse cipher's schedule: the round keys in reverse order, the middle ones through InvMixColumns. */
function expandDecryptionKey(): Uint32Array {
  const xk = expandKey();
  for (let i = 0; i < 28; i += 4) {
    const j = 56 - i;
    for (let k = 0; k < 4; k++) {
      const v = xk[i + k];
      xk[i + k] = xk[j + k];
      xk[j + k] = v;
    }
  }
  for (let i = 4; i < 56; i++) {
    const w = xk[i];
    xk[i] = IM0[w & 0xff] ^ IM1[(w >>> 8) & 0xff] ^ IM2[(w >>> 16) & 0xff] ^ IM3[w >>> 24];
  }
  return xk;
}

/**
 * MD5 of `evpInput[from, from + length)` (at most 55 bytes, one block with its padding), written as
 * four little-endian words to `keyWords[at..at + 3]`.
 */
function md5Into(from: number, length: number, at: number): void {
  const w = md5Block;
  w.fill(0);
  const whole = length >> 2;
  for (let j = 0; j < whole; j++) w[j] = le32(evpInput, from + 4 * j);
  for (let i = whole << 2; i < length; i++) w[i >> 2] |= evpInput[from + i] << ((i & 3) << 3);
  w[length >> 2] |= 0x80 << ((length & 3) << 3);
  w[14] = length << 3;
  const w0 = w[0],
    w1 = w[1],
    w2 = w[2],
    w3 = w[3],
    w4 = w[4],
    w5 = w[5],
    w6 = w[6],
    w7 = w[7];
  const w8 = w[8],
    w9 = w[9],
    w10 = w[10],
    w11 = w[11],
    w12 = w[12],
    w13 = w[13],
    w14 = w[14],
    w15 = w[15];
  w.fill(0);
  let a = 0x67452301;
  let b = 0xefcdab89 | 0;
  let c = 0x98badcfe | 0;
  let d = 0x10325476;
  let n: number;
  n = (a + ((b & c) | (~b & d)) + w0 + -680876936) | 0;
  a = (((n << 7) | (n >>> 25)) + b) | 0;
  n = (d + ((a & b) | (~a & c)) + w1 + -389564586) | 0;
  d = (((n << 12) | (n >>> 20)) + a) | 0;
  n = (c + ((d & a) | (~d & b)) + w2 + 606105819) | 0;
  c = (((n << 17) | (n >>> 15)) + d) | 0;
  n = (b + ((c & d) | (~c & a)) + w3 + -1044525330) | 0;
  b = (((n << 22) | (n >>> 10)) + c) | 0;
  n = (a + ((b & c) | (~b & d)) + w4 + -176418897) | 0;
  a = (((n << 7) | (n >>> 25)) + b) | 0;
  n = (d + ((a & b) | (~a & c)) + w5 + 1200080426) | 0;
  d = (((n << 12) | (n >>> 20)) + a) | 0;
  n = (c + ((d & a) | (~d & b)) + w6 + -1473231341) | 0;
  c = (((n << 17) | (n >>> 15)) + d) | 0;
  n = (b + ((c & d) | (~c & a)) + w7 + -45705983) | 0;
  b = (((n << 22) | (n >>> 10)) + c) | 0;
  n = (a + ((b & c) | (~b & d)) + w8 + 1770035416) | 0;
  a = (((n << 7) | (n >>> 25)) + b) | 0;
  n = (d + ((a & b) | (~a & c)) + w9 + -1958414417) | 0;
  d = (((n << 12) | (n >>> 20)) + a) | 0;
  n = (c + ((d & a) | (~d & b)) + w10 + -42063) | 0;
  c = (((n << 17) | (n >>> 15)) + d) | 0;
  n = (b + ((c & d) | (~c & a)) + w11 + -1990404162) | 0;
  b = (((n << 22) | (n >>> 10)) + c) | 0;
  n = (a + ((b & c) | (~b & d)) + w12 + 1804603682) | 0;
  a = (((n << 7) | (n >>> 25)) + b) | 0;
  n = (d + ((a & b) | (~a & c)) + w13 + -40341101) | 0;
  d = (((n << 12) | (n >>> 20)) + a) | 0;
  n = (c + ((d & a) | (~d & b)) + w14 + -1502002290) | 0;
  c = (((n << 17) | (n >>> 15)) + d) | 0;
  n = (b + ((c & d) | (~c & a)) + w15 + 1236535329) | 0;
  b = (((n << 22) | (n >>> 10)) + c) | 0;
  n = (a + ((b & d) | (c & ~d)) + w1 + -165796510) | 0;
  a = (((n << 5) | (n >>> 27)) + b) | 0;
  n = (d + ((a & c) | (b & ~c)) + w6 + -1069501632) | 0;
  d = (((n << 9) | (n >>> 23)) + a) | 0;
  n = (c + ((d & b) | (a & ~b)) + w11 + 643717713) | 0;
  c = (((n << 14) | (n >>> 18)) + d) | 0;
  n = (b + ((c & a) | (d & ~a)) + w0 + -373897302) | 0;
  b = (((n << 20) | (n >>> 12)) + c) | 0;
  n = (a + ((b & d) | (c & ~d)) + w5 + -701558691) | 0;
  a = (((n << 5) | (n >>> 27)) + b) | 0;
  n = (d + ((a & c) | (b & ~c)) + w10 + 38016083) | 0;
  d = (((n << 9) | (n >>> 23)) + a) | 0;
  n = (c + ((d & b) | (a & ~b)) + w15 + -660478335) | 0;
  c = (((n << 14) | (n >>> 18)) + d) | 0;
  n = (b + ((c & a) | (d & ~a)) + w4 + -405537848) | 0;
  b = (((n << 20) | (n >>> 12)) + c) | 0;
  n = (a + ((b & d) | (c & ~d)) + w9 + 568446438) | 0;
  a = (((n << 5) | (n >>> 27)) + b) | 0;
  n = (d + ((a & c) | (b & ~c)) + w14 + -1019803690) | 0;
  d = (((n << 9) | (n >>> 23)) + a) | 0;
  n = (c + ((d & b) | (a & ~b)) + w3 + -187363961) | 0;
  c = (((n << 14) | (n >>> 18)) + d) | 0;
  n = (b + ((c & a) | (d & ~a)) + w8 + 1163531501) | 0;
  b = (((n << 20) | (n >>> 12)) + c) | 0;
  n = (a + ((b & d) | (c & ~d)) + w13 + -1444681467) | 0;
  a = (((n << 5) | (n >>> 27)) + b) | 0;
  n = (d + ((a & c) | (b & ~c)) + w2 + -51403784) | 0;
  d = (((n << 9) | (n >>> 23)) + a) | 0;
  n = (c + ((d & b) | (a & ~b)) + w7 + 1735328473) | 0;
  c = (((n << 14) | (n >>> 18)) + d) | 0;
  n = (b + ((c & a) | (d & ~a)) + w12 + -1926607734) | 0;
  b = (((n << 20) | (n >>> 12)) + c) | 0;
  n = (a + (b ^ c ^ d) + w5 + -378558) | 0;
  a = (((n << 4) | (n >>> 28)) + b) | 0;
  n = (d + (a ^ b ^ c) + w8 + -2022574463) | 0;
  d = (((n << 11) | (n >>> 21)) + a) | 0;
  n = (c + (d ^ a ^ b) + w11 + 1839030562) | 0;
  c = (((n << 16) | (n >>> 16)) + d) | 0;
  n = (b + (c ^ d ^ a) + w14 + -35309556) | 0;
  b = (((n << 23) | (n >>> 9)) + c) | 0;
  n = (a + (b ^ c ^ d) + w1 + -1530992060) | 0;
  a = (((n << 4) | (n >>> 28)) + b) | 0;
  n = (d + (a ^ b ^ c) + w4 + 1272893353) | 0;
  d = (((n << 11) | (n >>> 21)) + a) | 0;
  n = (c + (d ^ a ^ b) + w7 + -155497632) | 0;
  c = (((n << 16) | (n >>> 16)) + d) | 0;
  n = (b + (c ^ d ^ a) + w10 + -1094730640) | 0;
  b = (((n << 23) | (n >>> 9)) + c) | 0;
  n = (a + (b ^ c ^ d) + w13 + 681279174) | 0;
  a = (((n << 4) | (n >>> 28)) + b) | 0;
  n = (d + (a ^ b ^ c) + w0 + -358537222) | 0;
  d = (((n << 11) | (n >>> 21)) + a) | 0;
  n = (c + (d ^ a ^ b) + w3 + -722521979) | 0;
  c = (((n << 16) | (n >>> 16)) + d) | 0;
  n = (b + (c ^ d ^ a) + w6 + 76029189) | 0;
  b = (((n << 23) | (n >>> 9)) + c) | 0;
  n = (a + (b ^ c ^ d) + w9 + -640364487) | 0;
  a = (((n << 4) | (n >>> 28)) + b) | 0;
  n = (d + (a ^ b ^ c) + w12 + -421815835) | 0;
  d = (((n << 11) | (n >>> 21)) + a) | 0;
  n = (c + (d ^ a ^ b) + w15 + 530742520) | 0;
  c = (((n << 16) | (n >>> 16)) + d) | 0;
  n = (b + (c ^ d ^ a) + w2 + -995338651) | 0;
  b = (((n << 23) | (n >>> 9)) + c) | 0;
  n = (a + (c ^ (b | ~d)) + w0 + -198630844) | 0;
  a = (((n << 6) | (n >>> 26)) + b) | 0;
  n = (d + (b ^ (a | ~c)) + w7 + 1126891415) | 0;
  d = (((n << 10) | (n >>> 22)) + a) | 0;
  n = (c + (a ^ (d | ~b)) + w14 + -1416354905) | 0;
  c = (((n << 15) | (n >>> 17)) + d) | 0;
  n = (b + (d ^ (c | ~a)) + w5 + -57434055) | 0;
  b = (((n << 21) | (n >>> 11)) + c) | 0;
  n = (a + (c ^ (b | ~d)) + w12 + 1700485571) | 0;
  a = (((n << 6) | (n >>> 26)) + b) | 0;
  n = (d + (b ^ (a | ~c)) + w3 + -1894986606) | 0;
  d = (((n << 10) | (n >>> 22)) + a) | 0;
  n = (c + (a ^ (d | ~b)) + w10 + -1051523) | 0;
  c = (((n << 15) | (n >>> 17)) + d) | 0;
  n = (b + (d ^ (c | ~a)) + w1 + -2054922799) | 0;
  b = (((n << 21) | (n >>> 11)) + c) | 0;
  n = (a + (c ^ (b | ~d)) + w8 + 1873313359) | 0;
  a = (((n << 6) | (n >>> 26)) + b) | 0;
  n = (d + (b ^ (a | ~c)) + w15 + -30611744) | 0;
  d = (((n << 10) | (n >>> 22)) + a) | 0;
  n = (c + (a ^ (d | ~b)) + w6 + -1560198380) | 0;
  c = (((n << 15) | (n >>> 17)) + d) | 0;
  n = (b + (d ^ (c | ~a)) + w13 + 1309151649) | 0;
  b = (((n << 21) | (n >>> 11)) + c) | 0;
  n = (a + (c ^ (b | ~d)) + w4 + -145523070) | 0;
  a = (((n << 6) | (n >>> 26)) + b) | 0;
  n = (d + (b ^ (a | ~c)) + w11 + -1120210379) | 0;
  d = (((n << 10) | (n >>> 22)) + a) | 0;
  n = (c + (a ^ (d | ~b)) + w2 + 718787259) | 0;
  c = (((n << 15) | (n >>> 17)) + d) | 0;
  n = (b + (d ^ (c | ~a)) + w9 + -343485551) | 0;
  b = (((n << 21) | (n >>> 11)) + c) | 0;

  keyWords[at] = (a + 0x67452301) | 0;
  keyWords[at + 1] = (b + (0xefcdab89 | 0)) | 0;
  keyWords[at + 2] = (c + (0x98badcfe | 0)) | 0;
  keyWords[at + 3] = (d + 0x10325476) | 0;
}

/**
 * OpenSSL's EVP_BytesToKey with MD5 and a count of 1 over `pass` and the 8 salt bytes at `salt[saltAt]`
 * (none for the unsalted form): the 32 key bytes into `keyBytes`, the IV's words into `keyWords[8..11]`.
 * A key text too long for one MD5 block is hashed by the host's MD5.
 */
export function bytesToKey(pass: Uint8Array, salt: Uint8Array | null, saltAt: number): void {
  const saltLength = salt ? SALT_LENGTH : 0;
  const length = pass.length + saltLength;
  if (16 + length <= MD5_ONE_BLOCK) {
    evpInput.set(pass, 16);
    if (salt) for (let i = 0; i < SALT_LENGTH; i++) evpInput[16 + pass.length + i] = salt[saltAt + i];
    md5Into(16, length, 0);
    for (let round = 1; round < 3; round++) {
      for (let i = 0; i < 4; i++) {
        const v = keyWords[(round - 1) * 4 + i];
        evpInput[4 * i] = v;
        evpInput[4 * i + 1] = v >>> 8;
        evpInput[4 * i + 2] = v >>> 16;
        evpInput[4 * i + 3] = v >>> 24;
      }
      md5Into(0, 16 + length, round * 4);
    }
    evpInput.fill(0);
  } else {
    const c = platform().crypto;
    const buf = new Uint8Array(16 + length);
    buf.set(pass, 16);
    if (salt) buf.set(salt.subarray(saltAt, saltAt + SALT_LENGTH), 16 + pass.length);
    for (let round = 0; round < 3; round++) {
      const digest = c.md5(round === 0 ? buf.subarray(16) : buf);
      for (let i = 0; i < 4; i++) keyWords[round * 4 + i] = le32(digest, 4 * i);
      buf.set(digest, 0);
      digest.fill(0);
    }
    buf.fill(0);
  }
  for (let i = 0; i < 8; i++) {
    const v = keyWords[i];
    keyBytes[4 * i] = v;
    keyBytes[4 * i + 1] = v >>> 8;
    keyBytes[4 * i + 2] = v >>> 16;
    keyBytes[4 * i + 3] = v >>> 24;
  }
}

export function wipeKey(): void {
  keyWords.fill(0);
  keyBytes.fill(0);
  iv.fill(0);
}

/** Fields longer than this many bytes go through @noble/ciphers' CBC object; shorter ones block by block here. */
export const LONG_FIELD = 256;
const iv = new Uint8Array(16);

/** The IV's bytes from `keyWords[8..11]`, for @noble/ciphers' CBC object. */
export function ivBytes(): Uint8Array {
  for (let i = 0; i < 4; i++) putLe32(iv, 4 * i, keyWords[8 + i]);
  return iv;
}

export function le32(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
}

export function putLe32(bytes: Uint8Array, at: number, v: number): void {
  bytes[at] = v;
  bytes[at + 1] = v >>> 8;
  bytes[at + 2] = v >>> 16;
  bytes[at + 3] = v >>> 24;
}

/** The UTF-8 bytes of a key text; a short ASCII one without the native encoder. */
export function passBytes(keyText: string): Uint8Array {
  return platform().crypto.utf8Encode(keyText);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** An ASCII code's 6-bit value in Base64; -1 for anything outside the standard alphabet. */
const BASE64_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) values[BASE64_ALPHABET.charCodeAt(i)] = i;
  return values;
})();
const PAD = 0x3d; // "="
/** The bytes of a stored field up to this many; a longer one is decoded by the host's Base64. */
const cipherScratch = new Uint8Array(3072);

function base64Value(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 128 ? BASE64_VALUES[code] : -1;
}

/**
 * The bytes of a stored text, read as the host's Base64 reads it (the same refusals: a length that is
 * not a multiple of 4, a character outside the alphabet, a misplaced "="), into scratch reused by every
 * call: a stored field is a few dozen characters, and the host's decoder costs more in being called.
 */
export function base64Bytes(text: string): Uint8Array {
  const n = text.length;
  if (n > (cipherScratch.length / 3) * 4) return platform().crypto.base64Decode(text);
  if (n % 4 !== 0) throw new Error('not Base64: length is not a multiple of 4');
  const pad = text.charCodeAt(n - 1) === PAD ? (text.charCodeAt(n - 2) === PAD ? 2 : 1) : 0;
  const whole = pad === 0 ? n : n - 4;
  const out = cipherScratch;
  // A character outside the alphabet has the value -1, which sets the sign bit: checked once at the end.
  let values = 0;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const v0 = base64Value(text, i);
    const v1 = base64Value(text, i + 1);
    const v2 = base64Value(text, i + 2);
    const v3 = base64Value(text, i + 3);
    values |= v0 | v1 | v2 | v3;
    const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[o] = v >>> 16;
    out[o + 1] = v >>> 8;
    out[o + 2] = v;
    o += 3;
  }
  if (pad > 0) {
    const v0 = base64Value(text, whole);
    const v1 = base64Value(text, whole + 1);
    const v2 = pad === 1 ? base64Value(text, whole + 2) : 0;
    values |= v0 | v1 | v2;
    const v = (v0 << 18) | (v1 << 12) | (v2 << 6);
    out[o++] = v >>> 16;
    if (pad === 1) out[o++] = v >>> 8;
  }
  if (values < 0) throw new Error('not Base64: unexpected character');
  return out.subarray(0, o);
}

/** Longest plaintext turned into a text a character at a time; past it the host's decoder is cheaper. */
const SHORT_PLAINTEXT = 32;

/** The text of decrypted UTF-8 bytes; throws on bytes that are not UTF-8, as the host's decoder does. */
export function utf8Text(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n <= SHORT_PLAINTEXT) {
    let ascii = true;
    for (let i = 0; i < n && ascii; i++) ascii = bytes[i] < 0x80;
    // ASCII bytes are their own characters: no byte-order mark, nothing to refuse.
    if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  return platform().crypto.utf8Decode(bytes);
}

/**
 * AES-256-CBC decryption of `bytes[from..]` under `keyBytes` and the IV in `keyWords[8..11]`, with
 * PKCS#7 padding removed; the same refusals as the host's AES-CBC (not whole blocks, no block, bad
 * padding). The plaintext is in `plainScratch` unless it is longer: the caller wipes it.
 */
export function cbcDecrypt(bytes: Uint8Array, from: number): Uint8Array {
  const length = bytes.length - from;
  if (length % 16 !== 0) throw new Error('ciphertext must be multiple of 16');
  if (length === 0) throw new Error('pkcs7: empty ciphertext not allowed');
  if (length > LONG_FIELD) return cbc(keyBytes, ivBytes()).decrypt(bytes.subarray(from));
  const xk = expandDecryptionKey();
  let v0 = keyWords[8];
  let v1 = keyWords[9];
  let v2 = keyWords[10];
  let v3 = keyWords[11];
  wipeKey();
  const out = length <= plainScratch.length ? plainScratch : new Uint8Array(length);
  for (let p = 0; p < length; p += 16) {
    const at = from + p;
    const c0 = le32(bytes, at);
    const c1 = le32(bytes, at + 4);
    const c2 = le32(bytes, at + 8);
    const c3 = le32(bytes, at + 12);
    const r = aes.decrypt(xk, c0, c1, c2, c3);
    putLe32(out, p, r.s0 ^ v0);
    putLe32(out, p + 4, r.s1 ^ v1);
    putLe32(out, p + 8, r.s2 ^ v2);
    putLe32(out, p + 12, r.s3 ^ v3);
    v0 = c0;
    v1 = c1;
    v2 = c2;
    v3 = c3;
  }
  xk.fill(0);
  const pad = out[length - 1];
  let valid = pad >= 1 && pad <= 16;
  for (let i = 1; valid && i <= pad; i++) valid = out[length - i] === pad;
  if (!valid) {
    out.fill(0, 0, length);
    throw new Error('aes: bad decrypt');
  }
  out.fill(0, length - pad, length);
  return out.subarray(0, length - pad);
}
