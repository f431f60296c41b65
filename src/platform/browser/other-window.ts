/**
 * One window of the app at a time. The record lives in files that only one page may hold; a second
 * window or tab would otherwise wait for them and then work on nothing. At start the page asks for the
 * app's lock (Web Locks, held for the page's life): granted, the app starts; held elsewhere, the page
 * says so at once, with a Retry that starts it again. Only where a page of the app may have been in
 * this tab just before (a reload, back or forward, a page of this origin) does it wait a moment first,
 * as that page lets go of the lock only as it closes. Where the browser has no Web Locks, the database
 * worker finding its files held says the same (sql.ts).
 */
import { text } from '../../texts/index';

/** The sentence of a window that another window of the app keeps from starting. */
export const OTHER_WINDOW_TEXT = 'The ORV app is open in another window or tab. Close it there, then press Retry.';

const LOCK_NAME = 'orv-app';
/** How long a page waits for the lock that a page closing (a reload) still holds. */
const LOCK_WAIT_MS = 1500;

/**
 * Resolves true once this page holds the app's lock (or the browser cannot tell), false when another
 * window keeps it.
 */
export function holdAppLock(win: Window): Promise<boolean> {
  const locks = win.navigator.locks as LockManager | undefined;
  if (locks === undefined || typeof AbortSignal.timeout !== 'function') return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let release: (() => void) | null = null;
    const held = new Promise<void>((done) => (release = done));
    // A page kept in the back-forward cache lets go (it reloads if shown again: sql.ts).
    win.addEventListener('pagehide', (event) => {
      if (event.persisted) release?.();
    });
    const options: LockOptions = mayFollowItself(win) ? { signal: AbortSignal.timeout(LOCK_WAIT_MS) } : { ifAvailable: true };
    locks
      .request(LOCK_NAME, options, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : held;
      })
      .catch((e: unknown) => resolve(!(e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError'))));
  });
}

/** Whether a page of the app may have been in this tab just before, still letting go of the lock. */
function mayFollowItself(win: Window): boolean {
  const [navigation] = win.performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  if (navigation === undefined || navigation.type !== 'navigate') return true;
  const referrer = win.document.referrer;
  return referrer !== '' && new URL(referrer).origin === win.location.origin;
}

const NOTICE_ID = 'other-window-notice';

/** Puts the sentence and its Retry on the page, once; Retry loads the app again. */
export function showOtherWindowNotice(win: Window): void {
  showStoreNotice(win, OTHER_WINDOW_TEXT);
}

/** A sentence over the whole page about the store that keeps the app from going on, with a Retry that loads it again; once. */
export function showStoreNotice(win: Window, sentence: string): void {
  const doc = win.document;
  if (doc.getElementById(NOTICE_ID) !== null) return;
  const notice = doc.createElement('div');
  notice.id = NOTICE_ID;
  notice.className = 'other-window-notice';
  notice.setAttribute('role', 'alert');
  const line = doc.createElement('p');
  line.textContent = sentence;
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = text('dialog.retry');
  retry.addEventListener('click', () => win.location.reload());
  notice.append(line, retry);
  doc.body.append(notice);
  retry.focus();
}
