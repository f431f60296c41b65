/**
 * The part of the record the patient chose to share, read from the local store, and the rules that every
 * form of it (printed summary, PDF, FHIR, CSV) shares: a result's flag, whether a value is a number, the
 * plain text of a message. Nothing here is sent anywhere; the forms are made on the phone.
 */
import { inTurns } from '../platform/index';
import { outOfRange } from './test-range';
import type { OrvDatabaseApi } from '../store/database';
import { readPublishedReportsInBulk, readTestResultsInBulk } from '../store/record-reads';
import type { TestRecord, TestResultRecord } from '../store/tests-store';
import type { SymptomReportRecord } from '../store/symptom-reports-store';
import type { MessageRecord } from '../store/messages-store';
import type { DeferredResult } from '../store/deferred';

export type ShareForm = 'print' | 'pdf' | 'fhir' | 'csv';

/** What the patient chose on the share screen. Dates are inclusive bounds; null leaves that side open. */
export interface ShareChoice {
  /** Null for every test; otherwise the ids of the chosen tests. */
  testIds: readonly number[] | null;
  symptomReports: boolean;
  discussions: boolean;
  from: Date | null;
  to: Date | null;
  /** The name to put on the summary as the patient typed it; the app itself does not hold it. */
  patientName: string;
}

export interface SharedTest {
  test: TestRecord;
  /** In download order, within the chosen dates. */
  results: TestResultRecord[];
}

export interface SharedDiscussion {
  id: string;
  subject: string;
  /** Oldest first, within the chosen dates. */
  messages: MessageRecord[];
}

export interface SharedRecord {
  patientName: string;
  madeAt: Date;
  tests: SharedTest[];
  symptomReports: SymptomReportRecord[];
  discussions: SharedDiscussion[];
}

/** H, L or N as the screen flags a result; null when it has no bound or no number to compare. */
export type ResultFlag = 'H' | 'L' | 'N' | null;

/** The screen's own rule: outside its own range high or low; inside a range it has, normal. */
export function resultFlag(result: TestResultRecord): ResultFlag {
  const out = outOfRange(result);
  if (out === 'high') return 'H';
  if (out === 'low') return 'L';
  if (result.rangeLow === '' && result.rangeHigh === '') return null;
  return isNumberText(result.value) ? 'N' : null;
}

export const FLAG_WORDS = { H: 'High', L: 'Low', N: 'Normal' } as const;

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** True for a text that is a whole decimal number ("-5.2", "1e3"), not one that merely starts with one ("5 mmol"). */
export function isNumberText(text: string): boolean {
  return NUMBER_TEXT.test(text.trim());
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0' };

/**
 * The words of a message body that may be markup, as plain text: line breaks for breaks and block ends,
 * tags dropped, character references decoded. The result is only ever used as text.
 */
export function markupToText(body: string): string {
  return body
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6]|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
      if (ref[0] === '#') {
        const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[ref.toLowerCase()] ?? whole;
    })
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Whether a moment lies within the chosen dates (both bounds whole days, in local time). */
export function withinDates(when: Date, choice: Pick<ShareChoice, 'from' | 'to'>): boolean {
  const t = when.getTime();
  if (choice.from && t < startOfDay(choice.from)) return false;
  if (choice.to && t >= startOfDay(choice.to) + dayLength(choice.to)) return false;
  return true;
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The length of that local day (23 or 25 hours on the days the clocks change). */
function dayLength(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - startOfDay(d);
}

function settled<T>(result: DeferredResult<T, unknown>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    result.done(resolve).fail((error) => reject(error instanceof Error ? error : new Error('the record could not be read')));
  });
}

/** How far the reading has come, 0 to 1. */
export type ShareProgress = (fraction: number) => void;

/**
 * Reads the chosen part of the record from the store: the tests, then every result of the chosen tests
 * and the reports in a few large reads, each decrypted in turns (so the screen stays live), then the
 * chosen discussions one at a time. `stillWanted` is asked between rows and reads: once it says no
 * (the app was locked, the patient left), reading stops and the promise rejects.
 */
export async function readSharedRecord(
  database: OrvDatabaseApi,
  choice: ShareChoice,
  now: Date,
  stillWanted: () => boolean,
  progress: ShareProgress = () => {},
): Promise<SharedRecord> {
  const check = () => {
    if (!stillWanted()) throw new Error('sharing stopped');
  };
  // A read that failed because sharing stopped meanwhile (the key gone, the patient left) says so.
  const read = async <T>(result: DeferredResult<T, unknown>): Promise<T> => {
    try {
      return await settled(result);
    } catch (error) {
      check();
      throw error;
    }
  };
  const allTests = await read(database.getAllTests());
  check();
  const chosen = choice.testIds === null ? allTests : allTests.filter((t) => choice.testIds!.includes(t.id));
  // The share of the bar each part takes: the results are most of the record.
  const RESULTS = 0.75;
  const REPORTS = choice.discussions ? 0.15 : 0.25;
  const keepDate = (date: Date) => withinDates(date, choice);
  const resultsByTest =
    chosen.length === 0
      ? new Map<number, TestResultRecord[]>()
      : await read(
          readTestResultsInBulk(database, choice.testIds === null ? null : chosen.map((t) => t.id), {
            keepDate,
            stillWanted,
            progress: (done, total) => progress((RESULTS * done) / total),
          }),
        );
  check();
  const tests: SharedTest[] = chosen.map((test) => ({ test, results: resultsByTest.get(test.id) ?? [] }));
  progress(RESULTS);
  const symptomReports = choice.symptomReports
    ? await read(
        readPublishedReportsInBulk(database, {
          keepDate,
          stillWanted,
          progress: (done, total) => progress(RESULTS + (REPORTS * done) / total),
        }),
      )
    : [];
  check();
  progress(RESULTS + REPORTS);
  const conversationIds = choice.discussions ? await conversationIdsOf(database) : [];
  check();
  const discussions: SharedDiscussion[] = [];
  let done = 0;
  for (const { id, subject } of conversationIds) {
    // Drafts and messages still in the outbox are not part of the record the clinicians hold.
    const messages = (await read(database.getConversationMessages(id))).filter(
      (m) => !m.isDraft && !m.isUnsent && withinDates(m.timestamp, choice),
    );
    check();
    if (messages.length > 0) discussions.push({ id, subject, messages });
    progress(RESULTS + REPORTS + ((1 - RESULTS - REPORTS) * ++done) / conversationIds.length);
  }
  progress(1);
  return { patientName: choice.patientName.trim(), madeAt: now, tests, symptomReports, discussions };
}

/**
 * Every stored conversation's id and subject, newest first, read page by page as the inbox does. Pages
 * also hold new discussions not yet sent, so the reading goes on until a page comes back short.
 */
async function conversationIdsOf(database: OrvDatabaseApi): Promise<{ id: string; subject: string }[]> {
  const pageSize = database.getConversationPageSize();
  const found: { id: string; subject: string }[] = [];
  for (let page = 0; ; page++) {
    const entries = await settled(database.requestConversationsWithLatestMessage(page));
    for (const entry of entries) {
      if (entry.id !== '') found.push({ id: entry.id, subject: entry.subject });
    }
    if (entries.length < pageSize) return found;
  }
}

/**
 * A form being made from the record piece by piece: a test with its results, a batch of symptom
 * reports, a discussion, in that order, and then the whole.
 */
export interface ShareBuilder<T> {
  addTest(shared: SharedTest): void;
  /**
   * Where given, a test goes in by parts in place of `addTest`: its results `from` to `to` (exclusive),
   * the parts in order and covering them all (one part from 0 to 0 for a test without results), so that
   * a test of a thousand results is not one long turn. The parts together make what `addTest` makes.
   */
  addTestPart?(shared: SharedTest, from: number, to: number): void;
  addSymptomReports(reports: readonly SymptomReportRecord[]): void;
  /** After the last batch of reports: work that needs them all, as pieces to run in turns of their own. */
  symptomReportsDone?(): Array<() => void>;
  addDiscussion(discussion: SharedDiscussion): void;
  finish(): T | Promise<T>;
}

/** Symptom reports handed to a builder at a time. */
const REPORTS_PER_PIECE = 250;
/** Results of a test put in at a time, where the builder takes a test by parts (a row of the PDF's table costs most). */
export const RESULTS_PER_PIECE = 50;

/**
 * Feeds the record to the builder in turns of the event thread (a frame's work each), so that a large
 * record does not freeze the screen; `progress` hears how far it has come. Once `stillWanted` says no,
 * the building stops and the promise rejects.
 */
export function buildInTurns<T>(
  record: SharedRecord,
  builder: ShareBuilder<T>,
  stillWanted: () => boolean,
  progress: ShareProgress = () => {},
): Promise<T> {
  const stopped = () => new Error('sharing stopped');
  const before: Array<() => void> = [];
  for (const shared of record.tests) {
    const part = builder.addTestPart?.bind(builder);
    if (!part) {
      before.push(() => builder.addTest(shared));
      continue;
    }
    const n = shared.results.length;
    for (let from = 0; from === 0 || from < n; from += RESULTS_PER_PIECE) {
      const to = Math.min(n, from + RESULTS_PER_PIECE);
      before.push(() => part(shared, from, to));
    }
  }
  for (let at = 0; at < record.symptomReports.length; at += REPORTS_PER_PIECE) {
    const batch = record.symptomReports.slice(at, at + REPORTS_PER_PIECE);
    before.push(() => builder.addSymptomReports(batch));
  }
  const after: Array<() => void> = record.discussions.map((discussion) => () => builder.addDiscussion(discussion));
  // The pieces that need every report are known only once the reports are in; counted as one till then.
  let total = before.length + 1 + after.length;
  let done = 0;
  const runPieces = (pieces: Array<() => void>) =>
    new Promise<void>((resolve, reject) => {
      inTurns(
        pieces.length,
        (i) => {
          if (!stillWanted()) {
            reject(stopped());
            return false;
          }
          pieces[i]();
          progress(Math.min(1, ++done / total));
        },
        resolve,
      );
    });
  return runPieces(before)
    .then(() => {
      const more = builder.symptomReportsDone?.() ?? [];
      total += more.length - 1;
      return runPieces([...more, ...after]);
    })
    .then(() => {
      if (!stillWanted()) throw stopped();
      return builder.finish();
    });
}
