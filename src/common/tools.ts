/**
 * Helpers that several layers use: identifiers, query fields, the request constants, the waiting dialog,
 * dates, page lookups and the secure page change. This level sits just above the platform and the
 * build settings and below the store, so the authorisation client, the synchronisation screen, the
 * screens and the shell can all take them without reaching upward. It knows nothing of the modules
 * above it: the secure page change learns whether a database key is held from the source the shell
 * hands it at start-up (`useKeySource`).
 */
import { isIosBranch, log, platform, type ChangePageOptions } from '../platform/index';

export { ajax_timeout, ajax_max_retries } from '../config';

/** Safety hide of the waiting dialog, in milliseconds. */
export const WAITING_DIALOG_SAFETY_MS = 15000;
const DAY_MS = 1000 * 60 * 60 * 24;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A random RFC 4122 version-4 identifier, lower-case hex with hyphens (36 characters). */
export function createUUID(): string {
  const b = platform().crypto.randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = platform().crypto.hexEncode(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Percent-decoding that leaves a malformed escape as it stands instead of throwing. */
function decodeQueryPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The decoded value of the first query field named `variable` (case matters, "+" stays "+"),
 * or false when there is none. A field without "=" has the empty value.
 */
export function getUrlQueryVar(rawQueryString: string, variable: string): string | false {
  const q = rawQueryString.indexOf('?');
  const query = q >= 0 ? rawQueryString.slice(q + 1) : rawQueryString;
  for (const field of query.split('&')) {
    const parts = field.split('=');
    if (decodeQueryPart(parts[0]) === variable) return decodeQueryPart(parts[1] ?? '');
  }
  return false;
}

let waitingDialogVisible = false;

export function showWaitingDialog(message: string): void {
  if (isIosBranch()) return;
  if (waitingDialogVisible) {
    log('WARNING: duplicate calls to showWatiingDialog');
    return;
  }
  platform().native.showWaitingDialog(message);
  waitingDialogVisible = true;
  // Never cancelled: the timer only looks at the mark, so an old timer may hide a later dialog.
  platform().timers.setTimeout(() => {
    if (waitingDialogVisible) {
      log("WARNING: waiting dialog hasn't been hidden");
      hideWaitingDialog();
    }
  }, WAITING_DIALOG_SAFETY_MS);
}

export function hideWaitingDialog(): void {
  if (isIosBranch()) return;
  platform().native.hideWaitingDialog();
  waitingDialogVisible = false;
}

/** "5 Mar 2026", local time. */
export function formatDate(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** "9:05 on 5 Mar 2026", local time. */
export function formatDateAndTime(date: Date): string {
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getHours()}:${minutes} on ${formatDate(date)}`;
}

/** "YYYY-MM-DD" of the local date. */
export function formatDateISO(d: Date): string {
  const month = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/** Local midnight at the start of the day "YYYY-MM-DD" (month 1 is January). */
export function parseDateISO(input: string): Date {
  const [year, month, day] = input.split('-').map((part) => parseInt(part, 10));
  const d = new Date(year, month - 1, day);
  // Two-digit years would otherwise land in the 1900s.
  if (year >= 0 && year < 100) d.setFullYear(year);
  return d;
}

/** Whole days from date1 to date2, rounded down (negative when date2 is earlier). */
export function daysBetween(date1: Date, date2: Date): number {
  return Math.floor((date2.getTime() - date1.getTime()) / DAY_MS);
}

/** Tells whether the database key is held; until the shell hands one in, the app counts as locked. */
let keySource: () => string | false = () => false;

/** Installs the database module's key as the one the secure page change consults. */
export function useKeySource(source: () => string | false): void {
  keySource = source;
}

/** The element of the mounted pages with this id, or null. */
export function byId(id: string): HTMLElement | null {
  return platform().pages.element(id);
}

/** The id of the page shown. */
export function activePage(): string {
  return platform().pages.activePageId();
}

/** Changes to a page without health data, with no transition. */
export function showPage(pageId: string): void {
  platform().pages.changePage(pageId, { transition: 'none' });
}

/** Changes to a screen with health data, or to the passcode page while no database key is held. */
export function changePageSecure(pageId: string, options?: ChangePageOptions): void {
  const opts = options ?? { transition: 'none' };
  if (keySource()) {
    platform().pages.changePage(pageId, opts);
    log('changed to ' + pageId);
  } else {
    log('WARNING... not changing page to ' + pageId + '- no encryption key present. Switching to passcode.');
    platform().pages.changePage('passcode-page', { transition: 'none' });
  }
}
