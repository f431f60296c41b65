/** What the two symptoms pages share: the loading text, the scroll-view refresh, today, and failure descriptions. */
import { platform } from '../platform/index';
import { localDay } from '../common/dates';
import type { WaitingDialogApi } from '../common/waiting-dialog';
import type { SecurePageChangeApi } from '../common/page-navigation';
import type { OrvDatabaseApi } from '../store/database';

export const LOADING_TEXT = 'Loading, please wait...';
const SCROLL_REFRESH_MS = 200;

/** What each symptoms page uses; handed in by the symptoms screen. */
export interface SymptomsPageDeps {
  database: OrvDatabaseApi;
  waitingDialog: WaitingDialogApi;
  pageChange: SecurePageChangeApi;
  /** The corrupted-data confirm shared by both pages. */
  failedToGetSymptoms(error?: unknown): void;
}

/** Today's local date, time of day dropped. */
export function symptomsToday(): Date {
  return localDay(new Date(platform().timers.now()));
}

/** Refreshes a scroll view once the page has been laid out, then runs `then`. */
export function refreshLater(scrollViewId: string, then?: () => void): void {
  platform().timers.setTimeout(() => {
    platform().pages.refreshScrollView(scrollViewId);
    then?.();
  }, SCROLL_REFRESH_MS);
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const e = error as { error?: { message?: unknown }; statement?: unknown; message?: unknown };
    if (e.error && typeof e.statement === 'string') return e.statement + ': ' + String(e.error.message);
    if (typeof e.message === 'string') return e.message;
  }
  return String(error);
}
