/**
 * When the phone's copy was last brought up to date: the time of the last successful full download,
 * and of the last successful download of messages (a full download or a send and receive). Kept in the
 * key-value store as salted ciphertexts under the database key, like the user id; logout removes them.
 */
import { platform } from '../platform/index';
import { asCiphertext, decryptSalted, encryptSalted } from './ciphertext';

/** What was downloaded: everything, or the new messages only. */
export type DownloadKind = 'all' | 'messages';

export const LAST_FULL_DOWNLOAD_ITEM = 'lastFullDownload';
export const LAST_MESSAGES_DOWNLOAD_ITEM = 'lastMessagesDownload';

export interface DownloadTimes {
  /** Milliseconds since the epoch of the last full download, or null when there was none. */
  all: number | null;
  /** The last download of messages; a full download counts too. */
  messages: number | null;
}

/**
 * Records a successful download at `when` (milliseconds since the epoch), encrypted under `key`: the
 * task's copy of the database key, so that a download ending while the app is locked is recorded too.
 */
export function recordDownload(kind: DownloadKind, key: string, when: number): void {
  const storage = platform().storage;
  const text = encryptSalted(key, String(when));
  storage.setItem(LAST_MESSAGES_DOWNLOAD_ITEM, text);
  if (kind === 'all') storage.setItem(LAST_FULL_DOWNLOAD_ITEM, text);
}

function readTime(item: string, key: string): number | null {
  const stored = platform().storage.getItem(item);
  if (stored === null || stored === '') return null;
  try {
    const value = Number(decryptSalted(key, asCiphertext(stored)));
    return Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    // A value that does not decrypt under this key (left from an earlier record) says nothing.
    return null;
  }
}

/** The recorded times, decrypted with the database key; both null without a key. */
export function readDownloadTimes(key: string | false): DownloadTimes {
  if (key === false || key === '') return { all: null, messages: null };
  return { all: readTime(LAST_FULL_DOWNLOAD_ITEM, key), messages: readTime(LAST_MESSAGES_DOWNLOAD_ITEM, key) };
}

/** Logout: the times go with the rest of the record. */
export function forgetDownloadTimes(): void {
  const storage = platform().storage;
  storage.removeItem(LAST_FULL_DOWNLOAD_ITEM);
  storage.removeItem(LAST_MESSAGES_DOWNLOAD_ITEM);
}
