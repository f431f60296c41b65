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
  const encoder = new TextEncoder();
  // ignoreBOM keeps a leading U+FEFF of the text instead of silently dropping it.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return {
    aesCbcEncrypt: (key, iv, plaintext) => cbc(key, iv).encrypt(plaintext),
    aesCbcDecrypt: (key, iv, ciphertext) => cbc(key, iv).decrypt(ciphertext),
    md5: (data) => md5(data),
    pbkdf2HmacSha1: (password, salt, iterations, length) => pbkdf2(sha1, password, salt, { c: iterations, dkLen: length }),
    randomBytes: randomSource(),
    base64Encode,
    base64Decode: base64Decoder(),
    hexEncode,
    hexDecode,
    utf8Encode: (text) => encoder.encode(text),
    utf8Decode: (bytes) => decoder.decode(bytes),
  };
}
