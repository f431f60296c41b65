/**
 * The two ciphertext forms of everything the app stores.
 *
 * Salted: OpenSSL's salted passphrase format ("openssl enc -aes-256-cbc -md md5 -a -A"), so a stored
 * text can be checked with the command-line tool. Base64 of "Salted__", 8 random salt bytes and the
 * AES-256-CBC/PKCS#7 cipher bytes; key and IV come from EVP_BytesToKey (MD5, count 1) over the key
 * text and the salt.
 *
 * Deterministic: equal plaintexts give equal texts, so a value can be matched inside an SQL statement.
 * PBKDF2-HMAC-SHA1 (1 iteration, 16 bytes) over the key text and the fixed salt, written as 32 lower-case
 * hex digits whose ASCII bytes are the AES-256 key; the fixed IV text; Base64 of the cipher bytes alone.
 *
 * Key texts and plaintexts are UTF-8 encoded. The empty stored text decrypts to the empty text.
 * The salted form's arithmetic (digests, AES blocks, Base64) is in salted-internals.ts.
 */
import { cbc, unsafe as aes } from '@noble/ciphers/aes.js';
import { platform } from '../platform/index';
import { DETERMINISTIC_IV_TEXT, DETERMINISTIC_SALT_HEX } from '../config';
import {
  LONG_FIELD,
  SALT_LENGTH,
  base64Bytes,
  bytesToKey,
  cbcDecrypt,
  expandKey,
  ivBytes,
  keyBytes,
  keyWords,
  le32,
  passBytes,
  putLe32,
  utf8Text,
  wipeKey,
} from './salted-internals';

/** A stored, encrypted text. Never shown, logged or sent: decrypt it first. */
export type Ciphertext = string & { readonly __brand: 'Ciphertext' };

/** "Salted__" */
const SALTED_MAGIC = new Uint8Array([0x53, 0x61, 0x6c, 0x74, 0x65, 0x64, 0x5f, 0x5f]);
const HEADER_LENGTH = SALTED_MAGIC.length + SALT_LENGTH;

/** A stored value read back as a ciphertext; throws when it is not a text (a NULL column, a number). */
export function asCiphertext(value: unknown): Ciphertext {
  if (typeof value !== 'string') throw new TypeError('not a ciphertext: ' + (value === null ? 'null' : typeof value));
  return value as Ciphertext;
}

function decryptFailure(reason: unknown): Error {
  const text = reason instanceof Error ? reason.message : String(reason);
  return new Error('failed to decrypt. error: ' + text, { cause: reason });
}

function hasSaltedHeader(bytes: Uint8Array): boolean {
  if (bytes.length < SALTED_MAGIC.length) return false;
  for (let i = 0; i < SALTED_MAGIC.length; i++) if (bytes[i] !== SALTED_MAGIC[i]) return false;
  return true;
}

/** The salted form of `plaintext` under `keyText`; a new random salt each time. */
export function encryptSalted(keyText: string, plaintext: string): Ciphertext {
  const c = platform().crypto;
  const pass = passBytes(keyText);
  const salt = c.randomBytes(SALT_LENGTH);
  const plain = c.utf8Encode(plaintext);
  const n = plain.length;
  // PKCS#7: 1 to 16 bytes of padding, each the count.
  const bodyLength = (n & ~15) + 16;
  const out = new Uint8Array(HEADER_LENGTH + bodyLength);
  out.set(SALTED_MAGIC, 0);
  out.set(salt, SALTED_MAGIC.length);
  bytesToKey(pass, salt, 0);
  pass.fill(0);
  salt.fill(0);
  if (n > LONG_FIELD) {
    // A long text: @noble/ciphers' CBC loop, whose setting up costs less than its blocks here.
    const body = cbc(keyBytes, ivBytes()).encrypt(plain);
    wipeKey();
    out.set(body, HEADER_LENGTH);
    body.fill(0);
    plain.fill(0);
    return c.base64Encode(out) as Ciphertext;
  }
  const xk = expandKey();
  let c0 = keyWords[8];
  let c1 = keyWords[9];
  let c2 = keyWords[10];
  let c3 = keyWords[11];
  wipeKey();
  const pad = bodyLength - n;
  const byteAt = (i: number) => (i < n ? plain[i] : pad);
  for (let p = 0; p < bodyLength; p += 16) {
    let s0: number, s1: number, s2: number, s3: number;
    if (p + 16 <= n) {
      s0 = le32(plain, p);
      s1 = le32(plain, p + 4);
      s2 = le32(plain, p + 8);
      s3 = le32(plain, p + 12);
    } else {
      const w = (at: number) => byteAt(at) | (byteAt(at + 1) << 8) | (byteAt(at + 2) << 16) | (byteAt(at + 3) << 24);
      s0 = w(p);
      s1 = w(p + 4);
      s2 = w(p + 8);
      s3 = w(p + 12);
    }
    const r = aes.encrypt(xk, s0 ^ c0, s1 ^ c1, s2 ^ c2, s3 ^ c3);
    c0 = r.s0;
    c1 = r.s1;
    c2 = r.s2;
    c3 = r.s3;
    const at = HEADER_LENGTH + p;
    putLe32(out, at, c0);
    putLe32(out, at + 4, c1);
    putLe32(out, at + 8, c2);
    putLe32(out, at + 12, c3);
  }
  xk.fill(0);
  plain.fill(0);
  return c.base64Encode(out) as Ciphertext;
}

/**
 * The plaintext of a salted ciphertext. A text without the "Salted__" header is read as OpenSSL's
 * unsalted form. Throws on a text that does not decrypt (not Base64, bad padding, not UTF-8); a wrong
 * key is noticed only that way, or not at all.
 */
export function decryptSalted(keyText: string, ciphertext: Ciphertext): string {
  if (ciphertext === '') return '';
  let plain: Uint8Array;
  try {
    const bytes = base64Bytes(ciphertext);
    const salted = hasSaltedHeader(bytes);
    if (salted && bytes.length < HEADER_LENGTH) throw new Error('salt is cut short');
    const pass = passBytes(keyText);
    try {
      bytesToKey(pass, salted ? bytes : null, SALTED_MAGIC.length);
    } finally {
      pass.fill(0);
    }
    try {
      plain = cbcDecrypt(bytes, salted ? HEADER_LENGTH : 0);
    } finally {
      wipeKey();
    }
  } catch (e) {
    throw decryptFailure(e);
  }
  try {
    return utf8Text(plain);
  } catch (e) {
    throw decryptFailure(e);
  } finally {
    plain.fill(0);
  }
}

/**
 * The AES key and IV of the deterministic form under one key text. Deriving them (PBKDF2) costs more
 * than encrypting a short field, and every deterministic field of a session uses the same key text, so
 * the holder of the key text keeps them while it holds the key text and wipes them with it.
 */
export interface DeterministicKey {
  readonly keyText: string;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
}

export function deriveDeterministicKey(keyText: string): DeterministicKey {
  const c = platform().crypto;
  const pass = c.utf8Encode(keyText);
  const derived = c.pbkdf2HmacSha1(pass, c.hexDecode(DETERMINISTIC_SALT_HEX), 1, 16);
  pass.fill(0);
  const key = c.utf8Encode(c.hexEncode(derived));
  derived.fill(0);
  const iv = c.utf8Encode(DETERMINISTIC_IV_TEXT);
  if (iv.length !== 16) throw new Error('the fixed IV text must be 16 ASCII characters');
  return { keyText, key, iv };
}

export function wipeDeterministicKey(k: DeterministicKey): void {
  k.key.fill(0);
}

/** Runs `use` with the key of `keyText` (derived for this call and wiped after it) or with a kept key. */
function withDeterministicKey<T>(keyOrText: string | DeterministicKey, use: (k: DeterministicKey) => T): T {
  if (typeof keyOrText !== 'string') return use(keyOrText);
  const k = deriveDeterministicKey(keyOrText);
  try {
    return use(k);
  } finally {
    wipeDeterministicKey(k);
  }
}

/** The deterministic form of `plaintext` under a key text (or its kept key): the same inputs always give the same text. */
export function encryptDeterministic(keyOrText: string | DeterministicKey, plaintext: string): Ciphertext {
  const c = platform().crypto;
  const body = withDeterministicKey(keyOrText, ({ key, iv }) => c.aesCbcEncrypt(key, iv, c.utf8Encode(plaintext)));
  return c.base64Encode(body) as Ciphertext;
}

/** The plaintext of a deterministic ciphertext; throws as `decryptSalted` does. */
export function decryptDeterministic(keyOrText: string | DeterministicKey, ciphertext: Ciphertext): string {
  if (ciphertext === '') return '';
  const c = platform().crypto;
  let plain: Uint8Array;
  try {
    const bytes = c.base64Decode(ciphertext);
    plain = withDeterministicKey(keyOrText, ({ key, iv }) => c.aesCbcDecrypt(key, iv, bytes));
  } catch (e) {
    throw decryptFailure(e);
  }
  try {
    return c.utf8Decode(plain);
  } catch (e) {
    throw decryptFailure(e);
  } finally {
    plain.fill(0);
  }
}
