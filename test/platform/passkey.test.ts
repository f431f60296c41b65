/** Where a passkey can be made: a relying party id is a host name, never an IP address. */
import { describe, expect, it } from 'vitest';
import { createPasskeyQuickUnlock, isHostName } from '../../src/platform/browser/passkey';

describe('the relying party id of the quick unlock', () => {
  // `localhost` passes although it has no dot. IPv6 is refused both in brackets, as
  // `location.hostname` gives it, and bare.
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

describe('a passkey check that is withdrawn', () => {
  /** A browser whose prompt stays open until its signal is aborted, as a real one does. */
  function browserWithOpenPrompt() {
    // Holds the options of each prompt, so an empty array proves that the browser was not asked at
    // all.
    const asked: Array<CredentialRequestOptions | undefined> = [];
    const win = {
      crypto: globalThis.crypto,
      location: { hostname: 'localhost' },
      navigator: {
        credentials: {
          get(options?: CredentialRequestOptions) {
            asked.push(options);
            // Settles by rejection alone: without an abort on the signal it was given, the prompt
            // stays pending for good.
            return new Promise((_resolve, reject) => {
              options?.signal?.addEventListener('abort', () => reject(new DOMException('withdrawn', 'AbortError')));
            });
          },
        },
      },
    } as unknown as Window & typeof globalThis;
    return { quick: createPasskeyQuickUnlock(win), asked };
  }
  const kept = JSON.stringify({ credentialId: 'AQIDBA', wrapped: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA' });

  it('hands its signal to the browser prompt and gives "cancelled" once aborted', async () => {
    const { quick, asked } = browserWithOpenPrompt();
    const controller = new AbortController();
    const result = quick.release(kept, controller.signal);
    // The prompt may open some steps after `release` returns. Aborting before that would test the
    // case below instead.
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]?.signal).toBe(controller.signal);
    controller.abort();
    await expect(result).resolves.toEqual({ ok: false, failure: 'cancelled' });
  });

  it('asks nothing when the signal is aborted already', async () => {
    const { quick, asked } = browserWithOpenPrompt();
    // An aborted signal fires no further `abort` event, so a prompt opened with it here would
    // never settle and the test would hang.
    await expect(quick.release(kept, AbortSignal.abort())).resolves.toEqual({ ok: false, failure: 'cancelled' });
    expect(asked).toEqual([]);
  });
});
