import { spawnSync } from 'node:child_process';
import { beforeEach, describe, expect, it } from 'vitest';
import { DETERMINISTIC_IV_TEXT, DETERMINISTIC_SALT_HEX } from '../../src/config';
import { decryptDeterministic, decryptSalted, encryptDeterministic, encryptSalted, type Ciphertext } from '../../src/store/ciphertext';
import { createTestHost } from '../support/platform';
import fixtures from '../fixtures/openssl/fixtures.json';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const ct = (text: string) => text as Ciphertext;

/** Runs openssl with `input` on standard input; the raw bytes of its output. */
function openssl(args: string[], input: string): Buffer {
  const run = spawnSync('openssl', args, { input });
  if (run.status !== 0) throw new Error(`openssl ${args.join(' ')}: ${run.stderr.toString()}`);
  return run.stdout;
}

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

  it.each(fixtures.unsalted.map((f) => [f.passphrase, f.plaintext, f.ciphertext]))(
    "reads OpenSSL's unsalted form under %j: %j",
    (passphrase, plaintext, ciphertext) => {
      expect(decryptSalted(passphrase, ct(ciphertext))).toBe(plaintext);
    },
  );

  it.skipIf(!hasOpenssl).each(plaintexts)('writes what OpenSSL reads: %j', (plaintext) => {
    for (const passphrase of ['1234', 'pässwörd']) {
      const ours = encryptSalted(passphrase, plaintext);
      const out = openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`], ours);
      expect(out.equals(Buffer.from(plaintext, 'utf8'))).toBe(true);
    }
  });

  it('is 44 characters for the empty text, differs at every encryption and decrypts back', () => {
    const first = encryptSalted('1234', '');
    const second = encryptSalted('1234', '');
    expect(first).toHaveLength(44);
    expect(first.startsWith('U2FsdGVkX1')).toBe(true); // "Salted__"
    expect(second).not.toBe(first);
    expect(decryptSalted('1234', first)).toBe('');
    const long = 'x'.repeat(1000);
    const a = encryptSalted('1234', long);
    const b = encryptSalted('1234', long);
    expect(a).not.toBe(b);
    expect([decryptSalted('1234', a), decryptSalted('1234', b)]).toEqual([long, long]);
  });

  const stored = fixtures.salted.find((f) => f.passphrase === '1234' && f.plaintext === 'Haemoglobin')!.ciphertext;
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

describe('deterministic ciphertext', () => {
  it('uses the fixed values the stored databases were made with', () => {
    expect([DETERMINISTIC_SALT_HEX, DETERMINISTIC_IV_TEXT]).toEqual([fixtures.saltHex, fixtures.ivText]);
  });

  it.each(fixtures.deterministic.map((f) => [f.passphrase, f.plaintext, f.ciphertext]))(
    'matches OpenSSL under %j: %j',
    (passphrase, plaintext, ciphertext) => {
      expect(encryptDeterministic(passphrase, plaintext)).toBe(ciphertext);
      expect(decryptDeterministic(passphrase, ct(ciphertext))).toBe(plaintext);
    },
  );

  it('is 24 characters for the empty text and the same at every encryption', () => {
    expect(encryptDeterministic('1234', '')).toHaveLength(24);
    expect(encryptDeterministic('1234', 'headache')).toBe(encryptDeterministic('1234', 'headache'));
    expect(encryptDeterministic('1234', 'headache')).not.toBe(encryptDeterministic('1235', 'headache'));
    expect(decryptDeterministic('1234', ct(''))).toBe('');
  });

  it('refuses a corrupted text', () => {
    const good = encryptDeterministic('1234', 'tiredFatigue');
    expect(() => decryptDeterministic('1234', ct(good.slice(0, -4)))).toThrow(/^failed to decrypt/);
    expect(() => decryptDeterministic('1234', ct('not base64!'))).toThrow(/^failed to decrypt/);
  });
});
