/**
 * Local calendar dates: the app's date texts, the date fields' "YYYY-MM-DD", and counting days. The
 * texts are in the installed language: English as the app has always written them, any other language
 * through `Intl` ("5 mrt 2026").
 */
import { language, text } from '../texts/index';

/** The installed language where it is not English; null for the app's own English forms. */
function intlLanguage(): string | null {
  const { lang } = language();
  return lang === 'en' ? null : lang;
}

const DAY_MS = 1000 * 60 * 60 * 24;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/** "Jan" to "Dec": the first three letters of each month's name. */
const SHORT_MONTH_NAMES = MONTH_NAMES.map((name) => name.slice(0, 3));

/** "5 Mar 2026", local time. */
export function formatDate(date: Date): string {
  const lang = intlLanguage();
  if (lang) return new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'short', year: 'numeric' }).format(date);
  return `${date.getDate()} ${SHORT_MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}`;
}

/** "9:05", "14:22": the time of day, local time. */
export function formatClock(date: Date): string {
  const lang = intlLanguage();
  if (lang) return new Intl.DateTimeFormat(lang, { hour: 'numeric', minute: '2-digit' }).format(date);
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "9:05 on 5 Mar 2026", local time. */
export function formatDateAndTime(date: Date): string {
  return text('dates.timeOnDate', { time: formatClock(date), date: formatDate(date) });
}

/** The long local form of the synchronisation outcome texts: "Wednesday, December 23, 2026 at 10:05:00". */
export function formatLongDateTime(date: Date): string {
  const lang = intlLanguage();
  if (lang) return new Intl.DateTimeFormat(lang, { dateStyle: 'full', timeStyle: 'medium' }).format(date);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${WEEKDAYS[date.getDay()]}, ${MONTH_NAMES[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} at ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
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

/** A local calendar date, time of day dropped. */
export function localDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Calendar days from the local date of `from` to that of `to`, whatever clock change lies between:
 * the dates' fields are counted on the UTC time line, which has no clock changes.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}
