/** What the two symptoms pages share: the loading text, the scroll-view refresh, today, and failure descriptions. */
import { platform } from '../platform/index';
import { text } from '../texts/index';
import { localDay } from '../common/dates';
import type { WaitingDialogApi } from '../common/waiting-dialog';
import type { SecurePageChangeApi } from '../common/page-navigation';
import type { OrvDatabaseApi } from '../store/database';

/** The waiting dialog's text while a symptoms page reads the store. */
export const loadingText = (): string => text('symptoms.loading');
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

/** Script time a batch of a page's rest may take before the browser draws a frame. */
const FRAME_SCRIPT_MS = 6;

/**
 * Runs the steps a few milliseconds' worth at a time, each batch after the previous one has been
 * drawn: every batch adds content the next frame must lay out, and a frame must stay short. A step
 * that returns false ends the loop without `done`.
 */
export function inFrames(count: number, step: (index: number) => boolean | void, done: () => void): void {
  const timers = platform().timers;
  const later = (run: () => void) => (timers.afterPaint ? timers.afterPaint(run) : timers.setTimeout(run, 0));
  let next = 0;
  const run = () => {
    const start = timers.now();
    while (next < count) {
      if (step(next++) === false) return;
      if (next < count && timers.now() - start >= FRAME_SCRIPT_MS) {
        later(run);
        return;
      }
    }
    done();
  };
  if (count === 0) done();
  else later(run);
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
