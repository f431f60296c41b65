/**
 * How fresh the phone's copy is, in words: "Updated today at 14:22", "Updated yesterday at 9:05",
 * "Updated 3 days ago" (2 to 6 calendar days), "Updated on 5 Mar 2026" (a week or more), or
 * "Not updated yet". Offline the same moment is told as what is being shown:
 * "You're offline. Showing what was saved today at 14:22."
 */
import { text } from '../texts/index';
import { calendarDaysBetween, formatClock, formatDate } from './dates';

/** "today at 14:22", "yesterday at 9:05", "3 days ago", "on 5 Mar 2026": local calendar days. */
export function whenUpdated(then: Date, now: Date): string {
  const days = calendarDaysBetween(then, now);
  // A clock set back makes the time lie ahead: it is told as a date, not as a negative count.
  if (days === 0) return text('freshness.todayAt', { time: formatClock(then) });
  if (days === 1) return text('freshness.yesterdayAt', { time: formatClock(then) });
  if (days >= 2 && days <= 6) return text('freshness.daysAgo', { count: days });
  return text('freshness.onDate', { date: formatDate(then) });
}

/** The freshness line of a list page; `then` is null before the first successful download. */
export function freshnessText(then: number | null, now: number, online: boolean): string {
  if (!online) {
    if (then === null) return text('freshness.offlineNothing');
    return text('freshness.offlineShowing', { when: whenUpdated(new Date(then), new Date(now)) });
  }
  if (then === null) return text('freshness.notYet');
  return text('freshness.updated', { when: whenUpdated(new Date(then), new Date(now)) });
}
