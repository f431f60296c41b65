/**
 * When the phone's copy was last brought up to date: the time of the last successful full download,
 * and of the last successful download of messages (a full download or a send and receive). Kept in the
 * key-value store as one salted ciphertext under the database key, like the user id; logout removes it.
 */
import { platform } from '../platform/index';
import { asCiphertext, decryptSalted, encryptSalted } from './ciphertext';

/** What was downloaded: everything, or the new messages only. */
export type DownloadKind = 'all' | 'messages';

export const LAST_DOWNLOAD_ITEM = 'lastDownload';

export interface DownloadTimes {
  /** Milliseconds since the epoch of the last full download, or null when there was none. */
  all: number | null;
  /** The last download of messages; a full download counts too. */
  messages: number | null;
}

const NONE: DownloadTimes = { all: null, messages: null };

function time(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function read(key: string): DownloadTimes {
  const stored = platform().storage.getItem(LAST_DOWNLOAD_ITEM);
  if (stored === null || stored === '') return NONE;
  try {
    const parsed = JSON.parse(decryptSalted(key, asCiphertext(stored))) as Record<string, unknown> | null;
    return { all: time(parsed?.all), messages: time(parsed?.messages) };
  } catch {
    // A value that does not decrypt under this key, or not to the form written here, says nothing.
    return NONE;
  }
}

/**
 * Records a successful download at `when` (milliseconds since the epoch), encrypted under `key`: the
 * task's copy of the database key, so that a download ending while the app is locked is recorded too.
 */
export function recordDownload(kind: DownloadKind, key: string, when: number): void {
  const times = { ...read(key), messages: when };
  if (kind === 'all') times.all = when;
  platform().storage.setItem(LAST_DOWNLOAD_ITEM, encryptSalted(key, JSON.stringify(times)));
}

/** The recorded times, decrypted with the database key; both null without a key. */
export function readDownloadTimes(key: string | false): DownloadTimes {
  if (key === false || key === '') return NONE;
  return read(key);
}

/** Logout: the times go with the rest of the record. */
export function forgetDownloadTimes(): void {
  platform().storage.removeItem(LAST_DOWNLOAD_ITEM);
}
