/**
 * The crypto primitives and codecs of every host: AES-CBC from @noble/ciphers, MD5 and PBKDF2-HMAC-SHA1
 * from @noble/hashes (synchronous and audited), randomness from the host's `crypto.getRandomValues`.
 * These sit on the hot path of a download (every stored field is encrypted), so the codecs work on
 * typed arrays with lookup tables and avoid intermediate copies.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import type { CryptoCodecs } from './index';

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = Uint8Array.from(B64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d; // "="
/** Byte (ASCII code) to its 6-bit value; -1 for anything outside the standard alphabet. */
const B64_VALUES = (() => {
  const values = new Int8Array(256).fill(-1);
  for (let i = 0; i < B64_CODES.length; i++) values[B64_CODES[i]] = i;
  return values;
})();
const HEX_PAIRS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
/** Character code to its nibble; -1 for a character that is not a hex digit. */
const HEX_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < 16; i++) {
    values['0123456789abcdef'.charCodeAt(i)] = i;
    values['0123456789ABCDEF'.charCodeAt(i)] = i;
  }
  return values;
})();
/** getRandomValues refuses more than 65536 bytes per call. */
const RANDOM_CHUNK = 65536;
const POOL_SIZE = 4096;
const POOLED_MAX = 64;
/**
 * Turns the ASCII bytes of an encoded text into a string natively; String.fromCharCode over a typed
 * array costs about ten times as much on a stored field.
 */
const ASCII = new TextDecoder('utf-8');

function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (const whole = n - (n % 3); i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64_CODES[v >>> 18];
    out[o++] = B64_CODES[(v >>> 12) & 63];
    out[o++] = B64_CODES[(v >>> 6) & 63];
    out[o++] = B64_CODES[v & 63];
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    out[o] = B64_CODES[v >>> 18];
    out[o + 1] = B64_CODES[(v >>> 12) & 63];
    out[o + 2] = PAD;
    out[o + 3] = PAD;
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o] = B64_CODES[v >>> 18];
    out[o + 1] = B64_CODES[(v >>> 12) & 63];
    out[o + 2] = B64_CODES[(v >>> 6) & 63];
    out[o + 3] = PAD;
  }
  return ASCII.decode(out);
}

function base64Value(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 256 ? B64_VALUES[code] : -1;
  if (value < 0) throw new Error('not Base64: unexpected character at ' + index);
  return value;
}

/**
 * Base64 decoding over the text's bytes: the encoder writes them natively, several times faster than
 * reading the text a character at a time. `scratch` holds the bytes of texts up to its size.
 */
function base64Decoder(): (text: string) => Uint8Array {
  const encoder = new TextEncoder();
  const scratch = new Uint8Array(16384);
  return (text) => {
    const n = text.length;
    if (n % 4 !== 0) throw new Error('not Base64: length is not a multiple of 4');
    if (n === 0) return new Uint8Array(0);
    let bytes: Uint8Array = scratch;
    let ascii: boolean;
    if (n <= scratch.length) {
      const { read, written } = encoder.encodeInto(text, scratch);
      ascii = read === n && written === n;
    } else {
      bytes = encoder.encode(text);
      ascii = bytes.length === n;
    }
    // A character outside ASCII takes more than one byte: find it by its position in the text.
    if (!ascii) for (let i = 0; i < n; i++) base64Value(text, i);
    const pad = bytes[n - 1] === PAD ? (bytes[n - 2] === PAD ? 2 : 1) : 0;
    const out = new Uint8Array((n / 4) * 3 - pad);
    const whole = pad === 0 ? n : n - 4;
    let o = 0;
    // Checked once at the end: a byte outside the alphabet has the value -1, which sets the sign bit.
    let values = 0;
    for (let i = 0; i < whole; i += 4) {
      const v0 = B64_VALUES[bytes[i]];
      const v1 = B64_VALUES[bytes[i + 1]];
      const v2 = B64_VALUES[bytes[i + 2]];
      const v3 = B64_VALUES[bytes[i + 3]];
      values |= v0 | v1 | v2 | v3;
      const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
      out[o] = v >>> 16;
      out[o + 1] = v >>> 8;
      out[o + 2] = v;
      o += 3;
    }
    if (values < 0) for (let i = 0; i < whole; i++) base64Value(text, i);
    if (pad > 0) {
      let v = (base64Value(text, whole) << 18) | (base64Value(text, whole + 1) << 12);
      out[o] = v >>> 16;
      if (pad === 1) {
        v |= base64Value(text, whole + 2) << 6;
        out[o + 1] = (v >>> 8) & 255;
      }
    }
    return out;
  };
}

/** MD5's per-round constants (floor(|sin(i + 1)| · 2^32)) and left rotations. */
const MD5_K = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);
const MD5_S = Uint8Array.from(
  [
    [7, 12, 17, 22],
    [5, 9, 14, 20],
    [4, 11, 16, 23],
    [6, 10, 15, 21],
  ].flatMap((r) => [...r, ...r, ...r, ...r]),
);
/** Longest input that fits one MD5 block with its padding and length. */
const MD5_ONE_BLOCK = 55;
const md5Words = new Int32Array(16);

/**
 * MD5 of an input of at most one block, without the allocations of a general hash object. Every
 * salted field derives its key and IV with three such digests of a few dozen bytes (EVP_BytesToKey),
 * where creating and finishing @noble/hashes' hash object costs several times the compression.
 */
function md5OneBlock(data: Uint8Array): Uint8Array {
  const w = md5Words;
  const n = data.length;
  w.fill(0);
  for (let i = 0; i < n; i++) w[i >> 2] |= data[i] << ((i & 3) << 3);
  w[n >> 2] |= 0x80 << ((n & 3) << 3);
  w[14] = n << 3;
  let a = 0x67452301;
  let b = 0xefcdab89 | 0;
  let c = 0x98badcfe | 0;
  let d = 0x10325476;
  for (let i = 0; i < 64; i++) {
    let f: number;
    let g: number;
    if (i < 16) {
      f = (b & c) | (~b & d);
      g = i;
    } else if (i < 32) {
      f = (d & b) | (~d & c);
      g = (5 * i + 1) & 15;
    } else if (i < 48) {
      f = b ^ c ^ d;
      g = (3 * i + 5) & 15;
    } else {
      f = c ^ (b | ~d);
      g = (7 * i) & 15;
    }
    const x = (a + f + MD5_K[i] + w[g]) | 0;
    const s = MD5_S[i];
    a = d;
    d = c;
    c = b;
    b = (b + ((x << s) | (x >>> (32 - s)))) | 0;
  }
  w.fill(0);
  const out = new Uint8Array(16);
  const words = [(a + 0x67452301) | 0, (b + (0xefcdab89 | 0)) | 0, (c + (0x98badcfe | 0)) | 0, (d + 0x10325476) | 0];
  for (let i = 0; i < 16; i++) out[i] = words[i >> 2] >>> ((i & 3) << 3);
  return out;
}

/** Longest text encoded by the loop below; longer ones are cheaper through the native encoder. */
const SHORT_TEXT = 64;

/**
 * UTF-8 of a text. A short ASCII text (a passcode, most stored fields) is copied a character at a time:
 * the call into the native encoder costs more than that.
 */
function utf8Encoder(): (text: string) => Uint8Array {
  const encoder = new TextEncoder();
  return (text) => {
    const n = text.length;
    if (n > SHORT_TEXT) return encoder.encode(text);
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) return encoder.encode(text);
      out[i] = code;
    }
    return out;
  };
}

function hexEncode(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += HEX_PAIRS[bytes[i]];
  return text;
}

function hexValue(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? HEX_VALUES[code] : -1;
  if (value < 0) throw new Error('not hex: unexpected character at ' + index);
  return value;
}

function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error('not hex: odd length');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = (hexValue(text, 2 * i) << 4) | hexValue(text, 2 * i + 1);
  return out;
}

function fillRandom(out: Uint8Array): void {
  for (let i = 0; i < out.length; i += RANDOM_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(out.length, i + RANDOM_CHUNK)));
  }
}

/**
 * Random bytes. Small requests (the 8-byte salt of every stored field) are served from a pool
 * filled by one getRandomValues call, which costs as much as AES on a short text; served bytes are
 * wiped from the pool.
 */
function randomSource(): (length: number) => Uint8Array {
  const pool = new Uint8Array(POOL_SIZE);
  let used = POOL_SIZE;
  return (length) => {
    const out = new Uint8Array(length);
    if (length > POOLED_MAX) {
      fillRandom(out);
      return out;
    }
    if (used + length > POOL_SIZE) {
      fillRandom(pool);
      used = 0;
    }
    const served = pool.subarray(used, used + length);
    out.set(served);
    served.fill(0);
    used += length;
    return out;
  };
}

export function createCryptoCodecs(): CryptoCodecs {
  // ignoreBOM keeps a leading U+FEFF of the text instead of silently dropping it.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return {
    aesCbcEncrypt: (key, iv, plaintext) => cbc(key, iv).encrypt(plaintext),
    aesCbcDecrypt: (key, iv, ciphertext) => cbc(key, iv).decrypt(ciphertext),
    md5: (data) => (data.length <= MD5_ONE_BLOCK ? md5OneBlock(data) : md5(data)),
    pbkdf2HmacSha1: (password, salt, iterations, length) => pbkdf2(sha1, password, salt, { c: iterations, dkLen: length }),
    randomBytes: randomSource(),
    base64Encode,
    base64Decode: base64Decoder(),
    hexEncode,
    hexDecode,
    utf8Encode: utf8Encoder(),
    utf8Decode: (bytes) => decoder.decode(bytes),
  };
}
