/**
 * The floor of the full download: the served record read and parsed as the download reads it, and every
 * row inserted through the database module in a transaction of its own, issued in one loop. Platform
 * free, so that Node and Chromium run the same code.
 */
import type { OrvDatabaseApi } from '../src/store/database';
import { ROLE_CARER, ROLE_CLINICIAN } from '../src/store/discussions-schema';
import type { DeferredResult } from '../src/store/deferred';
import { TESTS_PATH } from '../src/sync/tests-download';
import { MONITORED_PATH, REPORTS_AFTER_PATH, reportsAfterDate, SYMPTOMS_PATH } from '../src/sync/symptoms-download';
import { batchPath, downloadStartTime } from '../src/sync/conversations-download';
import {
  parseReports,
  parseSymptoms,
  parseTeams,
  parseTestsBody,
  personText,
  type DownloadedReport,
  type DownloadedSymptom,
  type DownloadedTeam,
  type DownloadedTest,
} from '../src/sync/replies';

/**
 * The name fields stay `unknown` because the replies holding people are only cast after
 * `JSON.parse`; `insertRows` passes each through `personText` before it is stored.
 */
interface Person {
  id: number;
  title?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  jobTitle?: unknown;
  teamName?: unknown;
}

interface Conversation {
  /**
   * May arrive as a number or a string; `insertRows` turns it into a string once, so that the
   * conversation, its participant links and its messages share the same key.
   */
  id: string | number;
  latestMessageId: number;
  messageCount: number;
  participants?: Person[] | null;
  messages?: {
    id: number;
    timestamp: number;
    subject?: unknown;
    content?: unknown;
    htmlContent?: unknown;
    attachmentCount?: number;
    senderId: number;
    patientId?: number | null;
    onBehalfOfId?: number | string | null;
  }[];
}

/** The record as the service serves it, read once before the floor runs. */
export interface ServedRecord {
  tests: DownloadedTest[];
  symptoms: DownloadedSymptom[];
  reports: DownloadedReport[];
  teams: DownloadedTeam[];
  selfId: number;
  clinicians: Person[];
  carers: Person[];
  conversations: Conversation[];
}

/** The record, read through `get` (a resource's body text) as the download reads it. */
export async function readRecord(get: (pathAndQuery: string) => Promise<string>): Promise<ServedRecord> {
  const conversations: Conversation[] = [];
  let after = downloadStartTime(Date.now());
  // Each turn reads one batch. Batches of 1000, 1000 and 240 take three requests, as the short one
  // ends the loop; after a full batch another request is needed, and an empty or null reply then
  // ends it.
  for (;;) {
    const batch = JSON.parse(await get(batchPath(after, 1000))) as Conversation[] | null;
    if (!batch || batch.length === 0) break;
    conversations.push(...batch);
    const last = batch[batch.length - 1].messages ?? [];
    // The next batch starts from the latest message of this batch's last conversation: timestamps
    // 10, 30 and 20 give 30. The other conversations are not looked at, so this relies on the
    // order in which the service returns them.
    after = Math.max(...last.map((m) => m.timestamp));
    if (batch.length < 1000) break;
  }
  const self = JSON.parse(await get('/json/users/self')) as { id: number };
  // The properties are evaluated in order, each `await` finishing before the next request starts,
  // so these reads never overlap.
  return {
    tests: parseTestsBody(await get(TESTS_PATH)),
    symptoms: parseSymptoms(await get(SYMPTOMS_PATH)),
    reports: parseReports(await get(REPORTS_AFTER_PATH + reportsAfterDate(Date.now()))),
    teams: parseTeams(await get(MONITORED_PATH)),
    selfId: self.id,
    clinicians: JSON.parse(await get('/json/users/myClinicians')) as Person[],
    carers: JSON.parse(await get('/json/users/myCarers')) as Person[],
    conversations,
  };
}

/** Inserts every row of the record, each in a transaction of its own; resolves with their number once all settled. */
export async function insertRows(db: OrvDatabaseApi, record: ServedRecord): Promise<number> {
  let issued = 0;
  let settled = 0;
  // Writes may settle while others are still being issued: after the first write alone, 1 of 1
  // would look complete. This flag holds the finish back until the loops have ended.
  let loopDone = false;
  // Placeholders only: the promise executor below runs at once and replaces both before any write
  // is tracked.
  let finish: () => void = () => undefined;
  let failure: (e: unknown) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    failure = reject;
  });
  // Counts a write as issued before attaching its handlers, so `settled` cannot overtake `issued`.
  // The first failure rejects `done`; the loops still issue their remaining writes.
  const track = <T, E>(write: DeferredResult<T, E>): DeferredResult<T, E> => {
    issued++;
    write
      .done(() => {
        settled++;
        if (loopDone && settled === issued) finish();
      })
      .fail((e) => failure(new Error('a floor insert failed: ' + JSON.stringify(e))));
    return write;
  };

  for (const t of record.tests) {
    track(db.addTest(t.id, t.name, t.description, t.codeSystem, t.code, t.lowNotes, t.highNotes, t.unit));
    for (const r of t.testResults) track(db.addTestResult(r.id, t.id, r.value, r.rangeHigh, r.rangeLow, r.resultDate));
  }
  for (const s of record.symptoms) {
    track(db.addSymptom(s.name, s.apiRef, s.severity0Text, s.severity1Text, s.severity2Text, s.severity3Text, db.SYMPTOM_NOT_MONITORED));
  }
  for (const r of record.reports) {
    track(db.addSymptomReport(r.id, r.symptomApiRef, r.severity0to3, r.reportDate, r.reportDateISO, db.STATUS_SYMPTOM_REPORT_OLD));
  }
  for (const team of record.teams) {
    // The links are issued before the team counts as settled, so the count never reaches the total early.
    const write = db.addTeam(team.teamName);
    // The links need the team's id, known only once its insert succeeds, so they can be issued
    // after the loops have ended.
    write.done((teamId) => {
      for (const symptom of team.symptoms) track(db.addMonitoredSymptomForTeam(teamId, symptom));
    });
    // With 9 of 10 writes settled and this team the tenth, two links raise `issued` to 12 before
    // the team makes `settled` 10.
    track(write);
  }
  db.setUserId(record.selfId);
  const contact = (p: Person, role: number) =>
    track(
      db.addPerson(
        p.id,
        personText(p.title),
        personText(p.firstName),
        personText(p.lastName),
        personText(p.jobTitle),
        personText(p.teamName),
        true,
        role,
      ),
    );
  for (const p of record.clinicians) contact(p, ROLE_CLINICIAN);
  for (const p of record.carers) contact(p, ROLE_CARER);
  // Someone in three conversations gets one person write but three links. Contacts written above
  // are not entered here, so a contact who takes part still gets a person write.
  const written = new Set<number>();
  for (const c of record.conversations) {
    const id = String(c.id);
    track(db.addConversation(id, c.latestMessageId, c.messageCount));
    for (const p of c.participants ?? []) {
      if (!written.has(p.id)) {
        written.add(p.id);
        track(
          db.addPersonIfNotPresent(
            p.id,
            personText(p.title),
            personText(p.firstName),
            personText(p.lastName),
            personText(p.jobTitle),
            personText(p.teamName),
            false,
            null,
          ),
        );
      }
      track(db.addPersonToConversation(p.id, id));
    }
    // Only a literal `true` marks a message as HTML; a missing value or the string 'true' is
    // stored as false.
    for (const m of c.messages ?? []) {
      track(
        db.addMessage(
          m.id,
          id,
          m.timestamp,
          personText(m.subject),
          personText(m.content),
          m.htmlContent === true,
          m.attachmentCount ?? 0,
          m.senderId,
          m.patientId ?? null,
          m.onBehalfOfId,
        ),
      );
    }
  }
  loopDone = true;
  // Covers an empty record (0 of 0) and writes that all settled during the loops, when no later
  // handler would call `finish`.
  if (settled === issued) finish();
  await done;
  // Read after the wait, because team links may have raised the count since the loops ended.
  return issued;
}
