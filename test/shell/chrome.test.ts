/*
 * Checks two small parts of the shell without starting the app: the stored times of the last
 * downloads and the sentence about unsent messages in the logout question. The times pass through
 * the storage of a test host made anew for each test, so what one call records the next one reads,
 * and the raw stored string can be looked at as well. The sentence depends on two counts alone and
 * is checked from a table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { LAST_DOWNLOAD_ITEM, forgetDownloadTimes, readDownloadTimes, recordDownload } from '../../src/store/download-times';
import { pendingMessagesSentence } from '../../src/shell/logout';

describe('the last download times', () => {
  let host: TestHost;
  beforeEach(() => {
    host = createTestHost();
  });
  const KEY = '86420';

  it('keeps them encrypted under the key: a full download counts for the messages too, a send and receive only for them', () => {
    recordDownload('messages', KEY, 1_000);
    expect(readDownloadTimes(KEY)).toEqual({ all: null, messages: 1_000 });
    recordDownload('all', KEY, 2_000);
    expect(readDownloadTimes(KEY)).toEqual({ all: 2_000, messages: 2_000 });
    recordDownload('messages', KEY, 3_000);
    expect(readDownloadTimes(KEY)).toEqual({ all: 2_000, messages: 3_000 });
    const stored = host.storage.get(LAST_DOWNLOAD_ITEM) ?? '';
    expect(stored).not.toContain('messages');
    // Base64 that decodes to the "Salted__" prefix is the OpenSSL form of passphrase encryption,
    // so this fails if the times were merely encoded.
    expect(atob(stored).startsWith('Salted__')).toBe(true);
  });

  it('tells nothing without the key, under another key, or after logout forgot them', () => {
    recordDownload('all', KEY, 2_000);
    expect(readDownloadTimes(false)).toEqual({ all: null, messages: null });
    // A key that doesn't fit gives the same two nulls as no key, not an exception.
    expect(readDownloadTimes('13579')).toEqual({ all: null, messages: null });
    forgetDownloadTimes();
    expect([...host.storage.keys()]).toEqual([]);
    expect(readDownloadTimes(KEY)).toEqual({ all: null, messages: null });
  });
});

describe('the sentence the logout question adds', () => {
  it.each([
    [0, 0, ''],
    [1, 0, 'You have 1 unsent draft. Logging out deletes it.'],
    [0, 1, 'You have 1 message waiting to be sent. Logging out deletes it.'],
    [2, 1, 'You have 2 unsent drafts and 1 message waiting to be sent. Logging out deletes them.'],
    [0, 3, 'You have 3 messages waiting to be sent. Logging out deletes them.'],
  ])('%i drafts, %i waiting', (drafts, unsent, sentence) => {
    expect(pendingMessagesSentence(drafts, unsent)).toBe(sentence);
  });
});
