/**
 * Figure 3: field encryption. One salted encrypt and decrypt of a 40-byte and of a 2 KB text, and the
 * same for the deterministic form, through the database module, versus node:crypto doing the same work
 * (EVP_BytesToKey over MD5 with a new salt drawn from a pool as the app draws it, AES-256-CBC, Base64, UTF-8; for the deterministic form the
 * PBKDF2-HMAC-SHA1 key derived once per key text on both sides, as the database module keeps it).
 */
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { DETERMINISTIC_IV_TEXT, DETERMINISTIC_SALT_HEX } from '../src/config';
import { OrvDatabase, type OrvDatabaseApi } from '../src/store/database';
import type { Ciphertext } from '../src/store/ciphertext';
import { createTestHost } from '../test/support/platform';
import { now } from './report';

const KEY = '482916';
const SALTED = Buffer.from('Salted__', 'ascii');

function evpBytesToKey(pass: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const d1 = createHash('md5').update(pass).update(salt).digest();
  const d2 = createHash('md5').update(d1).update(pass).update(salt).digest();
  const iv = createHash('md5').update(d2).update(pass).update(salt).digest();
  return { key: Buffer.concat([d1, d2]), iv };
}

/** Salts served from a pool filled by one call, as the app draws them. */
let saltPool = Buffer.alloc(0);
let saltUsed = 0;
function nodeSalt(): Buffer {
  if (saltUsed + 8 > saltPool.length) {
    saltPool = randomBytes(4096);
    saltUsed = 0;
  }
  const salt = Buffer.from(saltPool.subarray(saltUsed, saltUsed + 8));
  saltPool.fill(0, saltUsed, saltUsed + 8);
  saltUsed += 8;
  return salt;
}

export function nodeSaltedEncrypt(keyText: string, text: string): string {
  const salt = nodeSalt();
  const { key, iv } = evpBytesToKey(Buffer.from(keyText, 'utf8'), salt);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([SALTED, salt, cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

export function nodeSaltedDecrypt(keyText: string, ciphertext: string): string {
  const bytes = Buffer.from(ciphertext, 'base64');
  const { key, iv } = evpBytesToKey(Buffer.from(keyText, 'utf8'), bytes.subarray(8, 16));
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
}

const DETERMINISTIC_SALT = Buffer.from(DETERMINISTIC_SALT_HEX, 'hex');
const DETERMINISTIC_IV = Buffer.from(DETERMINISTIC_IV_TEXT, 'utf8');

/** The deterministic form's AES key: derived once per key text, as the database module keeps it. */
export function nodeDeterministicKey(keyText: string): Buffer {
  return Buffer.from(pbkdf2Sync(keyText, DETERMINISTIC_SALT, 1, 16, 'sha1').toString('hex'), 'ascii');
}

export function nodeDeterministicEncrypt(key: Buffer, text: string): string {
  const cipher = createCipheriv('aes-256-cbc', key, DETERMINISTIC_IV);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

export function nodeDeterministicDecrypt(key: Buffer, ciphertext: string): string {
  const decipher = createDecipheriv('aes-256-cbc', key, DETERMINISTIC_IV);
  return Buffer.concat([decipher.update(Buffer.from(ciphertext, 'base64')), decipher.final()]).toString('utf8');
}

/** A text of `bytes` UTF-8 bytes, in the way a stored field looks (words, a few non-ASCII letters). */
function textOf(bytes: number): string {
  const words = 'Haemoglobin carries oxygen in the red blood cells; café résumé naïve ';
  let text = '';
  while (Buffer.byteLength(text + words) <= bytes) text += words;
  for (const ch of words) {
    if (Buffer.byteLength(text + ch) > bytes) break;
    text += ch;
  }
  while (Buffer.byteLength(text) < bytes) text += 'x';
  return text;
}

type PairOp = (text: string) => string;

/** Microseconds per call of `op`, over a loop of at least `ms` milliseconds. */
function timeLoop(op: PairOp, text: string, ms: number): number {
  let sink = 0;
  let calls = 0;
  const start = now();
  let elapsed: number;
  do {
    for (let i = 0; i < 100; i++) sink += op(text).length;
    calls += 100;
    elapsed = now() - start;
  } while (elapsed < ms);
  if (sink === 0) throw new Error('nothing computed');
  return (elapsed * 1000) / calls;
}

/**
 * µs per call of each side: both warmed up, then short rounds taken in turns so that neither gets a
 * quieter machine, and the best round of each (a busy machine only ever adds time).
 */
function compare(a: PairOp, b: PairOp, text: string): [number, number] {
  timeLoop(a, text, 300);
  timeLoop(b, text, 300);
  const aRounds: number[] = [];
  const bRounds: number[] = [];
  for (let round = 0; round < 15; round++) {
    aRounds.push(timeLoop(a, text, 40));
    bRounds.push(timeLoop(b, text, 40));
  }
  return [Math.min(...aRounds), Math.min(...bRounds)];
}

export interface EncryptionCase {
  name: string;
  bytes: number;
  deterministic: boolean;
  /** µs per encrypt + decrypt. */
  appUs: number;
  nodeUs: number;
}

function appPair(db: OrvDatabaseApi, deterministic: boolean): PairOp {
  return (text) => {
    const ciphertext = db.encryptString(text, deterministic, 'bench');
    return db.decryptString(ciphertext, deterministic);
  };
}

function nodePair(deterministic: boolean): PairOp {
  const key = nodeDeterministicKey(KEY);
  return deterministic
    ? (text) => nodeDeterministicDecrypt(key, nodeDeterministicEncrypt(key, text))
    : (text) => nodeSaltedDecrypt(KEY, nodeSaltedEncrypt(KEY, text));
}

/** µs of AES-256-CBC alone, encrypt + decrypt of `bytes` bytes: the app's cipher (noble) and node:crypto's. */
export function measureAesAlone(bytes: number): { appUs: number; nodeUs: number } {
  const c = createTestHost().platform.crypto;
  const key = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(16));
  const plain = new Uint8Array(randomBytes(bytes));
  const app: PairOp = () => String(c.aesCbcDecrypt(key, iv, c.aesCbcEncrypt(key, iv, plain)).length);
  const node: PairOp = () => {
    const e = createCipheriv('aes-256-cbc', key, iv);
    const d = createDecipheriv('aes-256-cbc', key, iv);
    const body = Buffer.concat([e.update(plain), e.final()]);
    return String(Buffer.concat([d.update(body), d.final()]).length);
  };
  const [appUs, nodeUs] = compare(app, node, '');
  return { appUs, nodeUs };
}

/**
 * µs per decryption of one stored field as a screen reads it: salted ciphertexts of the short texts a
 * result or a test holds (a value, a bound, a date in milliseconds, a unit, a name), each with its own
 * salt, through the database module; beside it node:crypto doing the same.
 */
export function measureFieldDecrypt(): { appUs: number; nodeUs: number } {
  createTestHost();
  const db = OrvDatabase({ validatePasscode: (key) => key === KEY });
  db.rememberKey(KEY);
  const texts = ['5.2', '1712345678901', '3.5', '7.8', 'mmol/L', 'Haemoglobin A1c'];
  const stored = Array.from({ length: 3000 }, (_, i) => db.encryptString(texts[i % texts.length], false, 'bench'));
  let at = 0;
  const next = () => stored[at++ % stored.length];
  const [appUs, nodeUs] = compare(
    () => db.decryptString(next()),
    () => nodeSaltedDecrypt(KEY, next()),
    '',
  );
  return { appUs, nodeUs };
}

export function measureEncryption(): EncryptionCase[] {
  createTestHost();
  const db = OrvDatabase({ validatePasscode: (key) => key === KEY });
  db.rememberKey(KEY);
  const cases: { name: string; bytes: number; deterministic: boolean }[] = [
    { name: 'salted 40 B', bytes: 40, deterministic: false },
    { name: 'salted 2 KB', bytes: 2048, deterministic: false },
    { name: 'deterministic 40 B', bytes: 40, deterministic: true },
    { name: 'deterministic 2 KB', bytes: 2048, deterministic: true },
  ];
  for (const c of cases) {
    const text = textOf(c.bytes);
    // Both sides speak the same format: each decrypts the other's texts.
    const fromApp = db.encryptString(text, c.deterministic, 'bench');
    const key = nodeDeterministicKey(KEY);
    const fromNode = c.deterministic ? nodeDeterministicEncrypt(key, text) : nodeSaltedEncrypt(KEY, text);
    const nodeReadsApp = c.deterministic ? nodeDeterministicDecrypt(key, fromApp) : nodeSaltedDecrypt(KEY, fromApp);
    if (nodeReadsApp !== text || db.decryptString(fromNode as Ciphertext, c.deterministic) !== text) {
      throw new Error(`${c.name}: the app and node:crypto do not read each other's texts`);
    }
    if (c.deterministic && fromApp !== fromNode) throw new Error(`${c.name}: the deterministic texts differ`);
  }
  // Two passes over all cases, the best of each side kept: a case measured while the engine still
  // recompiles after another case's inputs would otherwise carry that cost.
  const out: EncryptionCase[] = cases.map((c) => ({ ...c, appUs: Infinity, nodeUs: Infinity }));
  for (let pass = 0; pass < 2; pass++) {
    out.forEach((c) => {
      const [appUs, nodeUs] = compare(appPair(db, c.deterministic), nodePair(c.deterministic), textOf(c.bytes));
      c.appUs = Math.min(c.appUs, appUs);
      c.nodeUs = Math.min(c.nodeUs, nodeUs);
    });
  }
  return out;
}
