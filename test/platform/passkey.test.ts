/** Where a passkey can be made: a relying party id is a host name, never an IP address. */
import { describe, expect, it } from 'vitest';
import { isHostName } from '../../src/platform/browser/passkey';

describe('the relying party id of the quick unlock', () => {
  it.each([
    ['localhost', true],
    ['orv.example.org', true],
    ['127.0.0.1', false],
    ['192.168.1.20', false],
    ['[::1]', false],
    ['::1', false],
    ['', false],
  ])('%s is a host name: %s', (hostname, expected) => {
    expect(isHostName(hostname)).toBe(expected);
  });
});
