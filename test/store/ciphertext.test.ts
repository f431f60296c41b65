/*
 * Holds the two text encryptions to outside references: recorded OpenSSL fixtures, the openssl
 * program where it is installed, and a plain construction built here from the noble libraries. The
 * salted form differs at each encryption, so it is checked by decrypting, while the deterministic
 * form can be compared character by character. In the property tests, outcome wraps the app's
 * decryption and plainDecrypt does the same work the plain way. Both turn a failure into a short
 * refusal text, so one equality covers plaintexts and refusals alike.
 */
import { spawnSync } from 'node:child_process';
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { DETERMINISTIC_IV_TEXT, DETERMINISTIC_SALT_HEX } from '../../src/config';
import { decryptDeterministic, decryptSalted, encryptDeterministic, encryptSalted, type Ciphertext } from '../../src/store/ciphertext';
import { createTestHost } from '../support/platform';
import { createCryptoCodecs } from '../../src/platform/crypto';
import fixtures from '../fixtures/openssl/fixtures.json';

/**
 * The status is null when the program cannot be started, so a machine without openssl skips the
 * tests that need it instead of failing them.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
/**
 * A cast without any check, which lets fixtures and deliberately damaged texts through the
 * Ciphertext type.
 */
const ct = (text: string) => text as Ciphertext;

/** Runs openssl with `input` on standard input; the raw bytes of its output. */
function openssl(args: string[], input: string): Buffer {
  const run = spawnSync('openssl', args, { input });
  // Throwing with the program's own error output keeps a refused decryption from appearing merely
  // as unequal bytes.
  if (run.status !== 0) throw new Error(`openssl ${args.join(' ')}: ${run.stderr.toString()}`);
  return run.stdout;
}

/**
 * Chosen for their edges: no bytes, one byte, exactly one 16-byte block (which gains a whole block
 * of padding), multi-byte characters, a line break, and a leading byte order mark that a default
 * TextDecoder would drop.
 */
const plaintexts = ['', 'a', '0123456789abcdef', 'Größe – 血液 🩸', '<p>Hello\nworld</p>', '\uFEFFmark'];

beforeEach(() => {
  createTestHost();
});

describe('salted ciphertext', () => {
  it.each(fixtures.salted.map((f) => [f.passphrase, f.plaintext, f.ciphertext]))(
    'reads what OpenSSL wrote under %j: %j',
    (passphrase, plaintext, ciphertext) => {
      expect(decryptSalted(passphrase, ct(ciphertext))).toBe(plaintext);
    },
  );

  // Without a header there is no salt, and the key comes from the passphrase alone.
  it.each(fixtures.unsalted.map((f) => [f.passphrase, f.plaintext, f.ciphertext]))(
    "reads OpenSSL's unsalted form under %j: %j",
    (passphrase, plaintext, ciphertext) => {
      expect(decryptSalted(passphrase, ct(ciphertext))).toBe(plaintext);
    },
  );

  it.skipIf(!hasOpenssl).each(plaintexts)('writes what OpenSSL reads: %j', (plaintext) => {
    // The second passphrase is not ASCII, so it also checks that passphrases are turned into UTF-8
    // bytes before the key is derived.
    for (const passphrase of ['1234', 'pässwörd']) {
      const ours = encryptSalted(passphrase, plaintext);
      // The digest is named because openssl's default is a different one in current releases; -a
      // -A reads Base64 on a single line.
      const out = openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`], ours);
      expect(out.equals(Buffer.from(plaintext, 'utf8'))).toBe(true);
    }
  });

  it('is 44 characters for the empty text, differs at every encryption and decrypts back', () => {
    const first = encryptSalted('1234', '');
    const second = encryptSalted('1234', '');
    // 8 bytes of header, 8 of salt and one 16-byte block of padding make 32 bytes, which Base64
    // writes as 11 groups of 4 characters.
    expect(first).toHaveLength(44);
    expect(first.startsWith('U2FsdGVkX1')).toBe(true); // "Salted__"
    expect(second).not.toBe(first);
    expect(decryptSalted('1234', first)).toBe('');
    // Repeated with a long text because texts over 256 bytes take another route through the block
    // loop.
    const long = 'x'.repeat(1000);
    const a = encryptSalted('1234', long);
    const b = encryptSalted('1234', long);
    expect(a).not.toBe(b);
    expect([decryptSalted('1234', a), decryptSalted('1234', b)]).toEqual([long, long]);
  });

  // Looked up while the tests are being collected, so removing this fixture makes the whole file
  // fail to load.
  const stored = fixtures.salted.find((f) => f.passphrase === '1234' && f.plaintext === 'Haemoglobin')!.ciphertext;
  // Dropping 4 characters leaves a body that is no multiple of 16 bytes. The flipped character
  // lies in the only cipher block, which garbles its padding. A garbled block can still end in
  // valid padding about once in 256 times, so another fixture or position may happen not to be
  // refused. The last two short texts hold 8 and 11 bytes, both under the 16 that header and salt
  // take.
  it.each([
    ['cut short inside a block', stored.slice(0, -4)],
    ['not Base64', stored.slice(0, -4) + '%%%%'],
    ['a flipped cipher byte', stored.slice(0, 30) + (stored[30] === 'A' ? 'B' : 'A') + stored.slice(31)],
    ['the header alone', 'U2FsdGVkX18='],
    ['a salt cut short', 'U2FsdGVkX18AAAA='],
    ['bytes that are not UTF-8', fixtures.badUtf8.ciphertext],
  ])('refuses %s with an error, never a text', (_name, corrupted) => {
    expect(() => decryptSalted('1234', ct(corrupted))).toThrow(/^failed to decrypt\. error: /);
  });

  // Both endings are allowed: a wrong key usually breaks the padding, but by chance it can leave a
  // valid one and give some other text.
  it('gives no plaintext under a wrong key', () => {
    let outcome: string;
    try {
      outcome = decryptSalted('4321', ct(stored));
    } catch {
      outcome = 'refused';
    }
    expect(outcome).not.toBe('Haemoglobin');
  });
});

/**
 * The salted form the plain way, from @noble/ciphers' CBC and @noble/hashes' MD5 as their documentation
 * shows them: what the app's own key derivation and block loop must agree with, refusals included.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * MD5 gives 16 bytes at a time, and each round hashes the previous digest with passphrase and
 * salt. Rounds one and two form the 32-byte key, round three the IV.
 */
function plainKey(pass: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const d1 = md5(Uint8Array.from([...pass, ...salt]));
  const d2 = md5(Uint8Array.from([...d1, ...pass, ...salt]));
  const iv = md5(Uint8Array.from([...d2, ...pass, ...salt]));
  return { key: Uint8Array.from([...d1, ...d2]), iv };
}
const hostCodecs = createCryptoCodecs();
function plainDecrypt(keyText: string, text: string): string {
  // Empty text counts as empty plaintext, not as a refusal. The damage test reaches this: a
  // 32-byte ciphertext cut by 32 bytes or more encodes to ''.
  if (text === '') return '';
  try {
    // The host's Base64 decoder, as every stored text was read before.
    const bytes = hostCodecs.base64Decode(text);
    // Fewer than 8 bytes cannot carry the header and are treated as unsalted. With the header,
    // fewer than 16 bytes means an incomplete salt.
    const salted = bytes.length >= 8 && Buffer.from(bytes.subarray(0, 8)).toString('latin1') === 'Salted__';
    if (salted && bytes.length < 16) throw new Error('salt cut short');
    const { key, iv } = plainKey(new TextEncoder().encode(keyText), salted ? bytes.subarray(8, 16) : new Uint8Array(0));
    // Bad padding throws in the cipher and invalid UTF-8 throws in the fatal decoder, so both end
    // as refusals.
    return utf8.decode(cbc(key, iv).decrypt(salted ? bytes.subarray(16) : bytes));
  } catch (e) {
    return refusal(e);
  }
}
/** A refusal by its kind: a text that is not Base64 is refused before anything is decrypted. */
function refusal(e: unknown): string {
  // Depends on the words "not Base64" surviving in the message, also after decryptSalted has put
  // its own prefix before them.
  return /not Base64/.test((e as Error).message) ? 'refused: not Base64' : 'refused';
}
/**
 * Takes the salt as an argument so that a failing property run can be replayed and shrunk.
 */
function plainEncrypt(keyText: string, plaintext: string, salt: Uint8Array): string {
  const { key, iv } = plainKey(new TextEncoder().encode(keyText), salt);
  const body = cbc(key, iv).encrypt(new TextEncoder().encode(plaintext));
  return Buffer.concat([Buffer.from('Salted__'), salt, body]).toString('base64');
}
function outcome(keyText: string, text: string): string {
  try {
    return decryptSalted(keyText, ct(text));
  } catch (e) {
    // A failure without the app's prefix fails the test here, before it could pass as a refusal.
    expect((e as Error).message).toMatch(/^failed to decrypt\. error: /);
    return refusal(e);
  }
}

describe('salted ciphertext against the plain construction', () => {
  // Passcodes as typed, and key texts too long for one MD5 block (over 31 bytes) or not ASCII.
  const keyTexts = fc.oneof(fc.stringMatching(/^[0-9]{4,8}$/), fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }));
  // Short fields, block by block, and long ones (over 256 bytes), through the library's CBC loop.
  const plaintexts = fc.oneof(fc.string({ unit: 'binary', maxLength: 80 }), fc.string({ unit: 'binary', minLength: 200, maxLength: 3000 }));
  const salts = fc.uint8Array({ minLength: 8, maxLength: 8 });

  it('reads the texts the plain construction writes and writes texts it reads', () => {
    fc.assert(
      fc.property(keyTexts, plaintexts, salts, (keyText, plaintext, salt) => {
        // Each side reads what the other wrote, so a mistake shared by the app's own encryption
        // and decryption cannot hide.
        expect(decryptSalted(keyText, ct(plainEncrypt(keyText, plaintext, salt)))).toBe(plaintext);
        expect(plainDecrypt(keyText, encryptSalted(keyText, plaintext))).toBe(plaintext);
      }),
      { numRuns: 400 },
    );
  });

  it('refuses exactly what the plain construction refuses: damaged bytes, cut or grown texts, another key', () => {
    // xor starts at 1 so that a flip really changes its byte. A cut of 0 or an empty growth leaves
    // the text whole, and both sides must then read it.
    const damage = fc.record({
      at: fc.nat(),
      xor: fc.integer({ min: 1, max: 255 }),
      cut: fc.integer({ min: 0, max: 40 }),
      grow: fc.uint8Array({ maxLength: 20 }),
      how: fc.constantFrom('flip', 'cut', 'grow', 'key', 'unsalted'),
    });
    fc.assert(
      fc.property(keyTexts, plaintexts, salts, damage, (keyText, plaintext, salt, d) => {
        const bytes = Buffer.from(plainEncrypt(keyText, plaintext, salt), 'base64');
        let damaged: Buffer = bytes;
        let key = keyText;
        if (d.how === 'flip') {
          damaged = Buffer.from(bytes);
          // The remainder keeps the position inside the text: 40 in a 32-byte text hits byte 8,
          // the first of the salt. A hit in the first 8 bytes destroys the header, and the text is
          // then read as unsalted.
          damaged[d.at % bytes.length] ^= d.xor;
        } else if (d.how === 'cut') damaged = bytes.subarray(0, Math.max(0, bytes.length - d.cut));
        else if (d.how === 'grow') damaged = Buffer.concat([bytes, d.grow]);
        else if (d.how === 'unsalted') damaged = bytes.subarray(16);
        else key = keyText + String(d.xor);
        const text = damaged.toString('base64');
        expect(outcome(key, text)).toBe(plainDecrypt(key, text));
      }),
      { numRuns: 1500 },
    );
  });

  it('refuses every text that is not Base64 as the host decoder does, and reads the rest alike', () => {
    // Texts of the alphabet with padding anywhere, other characters, lengths that are no multiple of 4.
    const chars = fc.constantFrom(
      ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
      '=',
      '=',
      '-',
      '_',
      ' ',
      'é',
      '\n',
    );
    fc.assert(
      fc.property(
        keyTexts,
        fc.array(chars, { minLength: 1, maxLength: 70 }),
        fc.array(chars, { maxLength: 2 }),
        fc.boolean(),
        (keyText, picked, end, pad) => {
          // Every ending of the last group: its padding, and what stands before it.
          const text = 'U2FsdGVkX1' + picked.join('') + end.join('') + (pad ? '=' : '');
          // The fixed start stops in the middle of the header's last byte. Only a first picked
          // character of 8, 9, + or / completes it, so most of the texts go down the unsalted
          // path.
          expect(outcome(keyText, text)).toBe(plainDecrypt(keyText, text));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('refuses or reads arbitrary bytes as the plain construction does', () => {
    // Most random bodies have bad padding; a few end in a valid pad and must then give the same text.
    fc.assert(
      fc.property(keyTexts, fc.boolean(), fc.uint8Array({ maxLength: 64 }), (keyText, header, body) => {
        // With the header, a body under 8 bytes is a cut salt; without it, an empty body gives the
        // empty text.
        const text = Buffer.concat([header ? Buffer.from('Salted__') : Buffer.alloc(0), body]).toString('base64');
        expect(outcome(keyText, text)).toBe(plainDecrypt(keyText, text));
      }),
      { numRuns: 1500 },
    );
  });
});

describe('deterministic ciphertext', () => {
  // Changing either value would make the deterministic texts in existing databases unreadable.
  it('uses the fixed values the stored databases were made with', () => {
    expect([DETERMINISTIC_SALT_HEX, DETERMINISTIC_IV_TEXT]).toEqual([fixtures.saltHex, fixtures.ivText]);
  });

  // Salt and IV are fixed, so the ciphertext itself can be compared, which the salted form does
  // not permit.
  it.each(fixtures.deterministic.map((f) => [f.passphrase, f.plaintext, f.ciphertext]))(
    'matches OpenSSL under %j: %j',
    (passphrase, plaintext, ciphertext) => {
      expect(encryptDeterministic(passphrase, plaintext)).toBe(ciphertext);
      expect(decryptDeterministic(passphrase, ct(ciphertext))).toBe(plaintext);
    },
  );

  it('is 24 characters for the empty text and the same at every encryption', () => {
    // There is no header or salt here: one 16-byte padding block becomes 6 groups of 4 characters.
    expect(encryptDeterministic('1234', '')).toHaveLength(24);
    expect(encryptDeterministic('1234', 'headache')).toBe(encryptDeterministic('1234', 'headache'));
    expect(encryptDeterministic('1234', 'headache')).not.toBe(encryptDeterministic('1235', 'headache'));
    // Encryption never writes an empty ciphertext, yet reading one gives the empty text instead of
    // an error.
    expect(decryptDeterministic('1234', ct(''))).toBe('');
  });

  it('refuses a corrupted text', () => {
    const good = encryptDeterministic('1234', 'tiredFatigue');
    // The 12-byte word fills one block, 24 characters; without the last 4, only 15 bytes are left.
    expect(() => decryptDeterministic('1234', ct(good.slice(0, -4)))).toThrow(/^failed to decrypt/);
    expect(() => decryptDeterministic('1234', ct('not base64!'))).toThrow(/^failed to decrypt/);
  });
});
