/**
 * The patient's record as the phone holds it, read back decrypted, and the same record as the stand-in
 * serves it, in one comparable shape. Reading the phone's copy checks on the way that every stored text
 * decrypts and that SQLite finds the database sound.
 */
import { demoDiscussions } from '../../service/demo-messages';
import { demoSymptoms, reportsAfter } from '../../service/demo-symptoms';
import { demoTests } from '../../service/demo-tests';
import type { DemoRecord } from '../../service/demo-data';
import type { SqlRow, SqlValue } from '../../src/platform/index';
import { asCiphertext } from '../../src/store/ciphertext';
import type { OrvDatabaseApi } from '../../src/store/database';
import type { OutboxRecord } from '../../src/store/outbox-store';
import type { PersonRecord } from '../../src/store/people-store';
import type { MonitoredTeamRecord } from '../../src/store/monitoring-store';
import { reportsAfterDate } from '../../src/sync/symptoms-download';

/**
 * Ranges, notes and units are plain text here, with '' for a range the service leaves out.
 * `results` is not sorted on either side, so its order counts in a comparison: the phone gives the
 * order of getResultsForTest, the service the order of `testResults`.
 */
export interface TestSnapshot {
  id: number;
  name: string;
  description: string;
  codeSystem: string;
  code: string;
  lowNotes: string;
  highNotes: string;
  unit: string;
  results: { id: number; value: string; rangeHigh: string; rangeLow: string; resultDate: number }[];
}

/**
 * `severityTexts` is indexed by severity, 0 to 3. `monitored` is a number, 1 when some team
 * follows the symptom and 0 otherwise, because the phone's column is read with Number().
 */
export interface SymptomSnapshot {
  name: string;
  apiRef: string;
  severityTexts: string[];
  monitored: number;
}

/** A report without its id (a published report keeps the phone's id, the service gives it another). */
export interface ReportSnapshot {
  apiRef: string;
  severity: number;
  /** Milliseconds since the epoch. */
  time: number;
  reportDateISO: string;
}

export interface MessageSnapshot {
  id: number;
  timestamp: number;
  subject: string;
  content: string;
  htmlContent: boolean;
  attachmentCount: number;
  senderId: number;
  patientId: number | null;
  onBehalfOfId: number | null;
}

/**
 * `latestMessageId` and `messageCount` come from the conversation's own row on the phone but are
 * worked out from the message list on the service's side, so a stale row shows up as a difference
 * even when the messages agree.
 */
export interface ConversationSnapshot {
  id: string;
  latestMessageId: number;
  messageCount: number;
  participants: { id: number; title: string; firstName: string; lastName: string }[];
  messages: MessageSnapshot[];
}

/** Everything the service's record puts on the phone. */
export interface RecordSnapshot {
  tests: TestSnapshot[];
  symptoms: SymptomSnapshot[];
  reports: ReportSnapshot[];
  teams: MonitoredTeamRecord[];
  clinicians: PersonRecord[];
  carers: PersonRecord[];
  userId: number;
  conversations: ConversationSnapshot[];
}

/** What the patient wrote on the phone and the service does not have yet. */
export interface PendingSnapshot {
  drafts: OutboxRecord[];
  outbox: OutboxRecord[];
  unpublished: ReportSnapshot[];
}

/**
 * Kept in two halves so that `record` can be compared with serviceRecord() while the patient's
 * unsent work stays out of that comparison.
 */
export interface PhoneSnapshot {
  record: RecordSnapshot;
  pending: PendingSnapshot;
}

/**
 * Compares with < and > because ids may be numbers or strings. String ids sort as text, so '10'
 * comes before '9'; that does no harm as long as both snapshots use this same comparator.
 */
const byId = <T extends { id: number | string }>(a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Reports carry no id, so ties on time are broken by each remaining field in turn, which makes the
 * order independent of the source's. Two reports at the same time for the same symptom with
 * severities 1 and 3 give 1 - 3 = -2, so the milder one comes first.
 */
function byReport(a: ReportSnapshot, b: ReportSnapshot): number {
  return a.time - b.time || a.apiRef.localeCompare(b.apiRef) || a.severity - b.severity || a.reportDateISO.localeCompare(b.reportDateISO);
}

/**
 * Sorts a copy, so the caller's array keeps its order.
 */
export function sortReports(list: ReportSnapshot[]): ReportSnapshot[] {
  return [...list].sort(byReport);
}

/** Columns that hold salted ciphertexts, and the one deterministic column. */
const ENCRYPTED: Record<string, string[]> = {
  TESTS: ['name', 'description', 'codeSystem', 'code', 'lowNotes', 'highNotes', 'unit'],
  TEST_RESULTS: ['value', 'rangeHigh', 'rangeLow', 'resultDate'],
  MESSAGES: ['subject', 'content'],
  PEOPLE: ['title', 'firstName', 'lastName', 'jobTitle', 'teamName'],
  SYMPTOMS: ['name', 'severity0Text', 'severity1Text', 'severity2Text', 'severity3Text'],
  SYMPTOM_REPORTS: ['severity0to3'],
  TEAMS: ['teamName'],
};
/**
 * Listed apart from ENCRYPTED because decryptString must be told which kind of ciphertext it gets.
 * A new encrypted column has to be added to one of the two maps, or checkStoreSound passes over
 * it.
 */
const DETERMINISTIC: Record<string, string[]> = { SYMPTOMS: ['apiRef'] };

/**
 * The result's rows are reached through `length` and `item(i)`, so they are copied into a real
 * array that can be mapped and iterated.
 */
async function rows(db: OrvDatabaseApi, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  const { result } = await db.execute(sql, params);
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

/** Throws unless SQLite's integrity check passes and every encrypted cell of every table decrypts. */
export async function checkStoreSound(db: OrvDatabaseApi): Promise<void> {
  const check = await rows(db, 'PRAGMA integrity_check');
  // SQLite answers with the single row 'ok' when it finds nothing wrong and with one row per
  // problem otherwise. The first value of each row is taken whatever its column is called, and the
  // problems are joined into one message.
  const verdict = check.map((r) => String(Object.values(r)[0])).join('; ');
  if (verdict !== 'ok') throw new Error('integrity_check: ' + verdict);
  // The Set visits a table named in both maps, such as SYMPTOMS, only once; the inner loop then
  // covers both of its column lists.
  for (const table of new Set([...Object.keys(ENCRYPTED), ...Object.keys(DETERMINISTIC)])) {
    for (const row of await rows(db, `SELECT * FROM ${table}`)) {
      for (const [columns, deterministic] of [
        [ENCRYPTED[table] ?? [], false],
        [DETERMINISTIC[table] ?? [], true],
      ] as const) {
        for (const column of columns) {
          const cell = row[column];
          // A null cell holds no ciphertext, so there is nothing to decrypt. Only null is skipped:
          // a misspelt column name gives undefined, which goes on to the decryption.
          if (cell === null) continue;
          try {
            db.decryptString(asCiphertext(cell), deterministic);
          } catch (e) {
            // Adds the table and column to the message, which the decryption error alone could not
            // know, and keeps the original error as the cause.
            throw new Error(`${table}.${column} does not decrypt: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
          }
        }
      }
    }
  }
}

/**
 * Null becomes '', the same form that text() gives to absent values on the service's side.
 */
const decrypt = (db: OrvDatabaseApi, value: SqlValue, deterministic = false) =>
  value === null ? '' : db.decryptString(asCiphertext(value), deterministic);

/**
 * Takes reports from the store and from the service alike: a severity of '2' or 2 becomes 2, and a
 * Date, a number or a date string becomes milliseconds, so equal reports compare equal.
 */
function reportOf(r: {
  symptomApiRef: string;
  severity0to3: number | string;
  reportDate: Date | number | string;
  reportDateISO: string;
}): ReportSnapshot {
  return {
    apiRef: r.symptomApiRef,
    severity: Number(r.severity0to3),
    time: new Date(r.reportDate).getTime(),
    reportDateISO: r.reportDateISO,
  };
}

/**
 * The phone's copy, read through the store's own read operations where it has them (they reject when a
 * text does not decrypt) and by SQL elsewhere. Checks the store's soundness first.
 */
export async function readPhone(db: OrvDatabaseApi): Promise<PhoneSnapshot> {
  // Runs before the other reads, so that a damaged cell is reported with its table and column.
  await checkStoreSound(db);
  const tests: TestSnapshot[] = [];
  for (const t of await db.getAllTests()) {
    const results = await db.getResultsForTest(t.id);
    tests.push({
      ...t,
      results: results.map((r) => ({
        id: r.id,
        value: r.value,
        rangeHigh: r.rangeHigh,
        rangeLow: r.rangeLow,
        resultDate: r.resultDate.getTime(),
      })),
    });
  }
  const symptoms = (await rows(db, 'SELECT * FROM SYMPTOMS')).map((s): SymptomSnapshot => ({
    name: decrypt(db, s.name),
    apiRef: decrypt(db, s.apiRef, true),
    severityTexts: [s.severity0Text, s.severity1Text, s.severity2Text, s.severity3Text].map((v) => decrypt(db, v)),
    monitored: Number(s.monitored),
  }));

  // Keyed by number, as the participant ids below are, since a Map treats 7 and '7' as different
  // keys. Names stay encrypted until a conversation needs them.
  const people = new Map<number, SqlRow>();
  for (const p of await rows(db, 'SELECT * FROM PEOPLE')) people.set(Number(p.id), p);
  const participants = new Map<string, number[]>();
  for (const link of await rows(db, 'SELECT conversationId, participantId FROM CONVERSATION_PARTICIPANTS')) {
    const id = String(link.conversationId);
    participants.set(id, [...(participants.get(id) ?? []), Number(link.participantId)]);
  }
  const messages = new Map<string, MessageSnapshot[]>();
  // Only rows without a status count as part of the service's record; drafts and unsent messages
  // are read separately for `pending`.
  for (const m of await rows(db, 'SELECT * FROM MESSAGES WHERE status IS NULL')) {
    const id = String(m.conversationId);
    // The null checks on `patientId` and `onBehalfOfId` come before Number(), which would turn
    // null into the id 0. `htmlContent` is stored as text, so only 'true' counts as true.
    messages.set(id, [
      ...(messages.get(id) ?? []),
      {
        id: Number(m.id),
        timestamp: Number(m.timestamp),
        subject: decrypt(db, m.subject),
        content: decrypt(db, m.content),
        htmlContent: m.htmlContent === 'true',
        attachmentCount: Number(m.attachmentCount),
        senderId: Number(m.senderId),
        patientId: m.patientId === null ? null : Number(m.patientId),
        onBehalfOfId: m.onBehalfOfId === null ? null : Number(m.onBehalfOfId),
      },
    ]);
  }
  const conversations = (await rows(db, 'SELECT * FROM CONVERSATIONS')).map((c): ConversationSnapshot => {
    const id = String(c.id);
    return {
      id,
      latestMessageId: Number(c.latestMessageId),
      messageCount: Number(c.messageCount),
      participants: (participants.get(id) ?? [])
        .map((pid) => {
          // A participant without a row in PEOPLE is kept with empty names, so the gap shows in
          // the snapshot.
          const p = people.get(pid);
          return {
            id: pid,
            title: decrypt(db, p?.title ?? null),
            firstName: decrypt(db, p?.firstName ?? null),
            lastName: decrypt(db, p?.lastName ?? null),
          };
        })
        .sort(byId),
      messages: (messages.get(id) ?? []).sort(byId),
    };
  });
  // The app's own reads of the discussions must succeed on the same rows.
  for (const c of conversations) {
    // The results are dropped; awaiting the calls is enough to make a rejection fail the whole
    // read.
    await db.getConversationMessages(c.id);
    await db.getConversationParticipants(c.id);
  }
  // The <= also asks for the page after a full last one: 20 conversations at 10 a page request
  // pages 0, 1 and 2, the last starting past the end. With no conversations page 0 is still read.
  // The page size must be above zero for the loop to end.
  for (let page = 0; page * db.getConversationPageSize() <= conversations.length; page++) {
    await db.requestConversationsWithLatestMessage(page);
  }

  // `teams` and `outbox` keep the order the store returns. serviceRecord() sorts teams by name, so
  // the two sides match only if the store lists them that way too.
  return {
    record: {
      tests: tests.sort(byId),
      symptoms: symptoms.sort((a, b) => a.apiRef.localeCompare(b.apiRef)),
      reports: sortReports((await db.getAllSymptomReports()).map(reportOf)),
      teams: await db.getAllMonitoredSymptoms(),
      clinicians: (await db.getClinicians()).sort(byId),
      carers: (await db.getCarers()).sort(byId),
      userId: db.getUserId(),
      conversations: conversations.sort(byId),
    },
    pending: {
      drafts: (await db.getDraftMessages()).sort(byId),
      outbox: await db.getUnsentMessages(),
      unpublished: sortReports((await db.getUnpublishedSymptomReports()).map(reportOf)),
    },
  };
}

/**
 * Tests for undefined and null rather than falsiness, so a range limit of 0 becomes '0' and not
 * ''.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The service's record as a complete download puts it on the phone, on the day of `now`. */
export function serviceRecord(data: DemoRecord, now: number): RecordSnapshot {
  const symptoms = demoSymptoms(data, now);
  // Flattens the symptoms of all teams into one set, so a symptom followed by two teams is still
  // just monitored.
  const monitored = new Set(symptoms.teams.flatMap((t) => t.symptoms.map((s) => s.apiRef)));
  const discussions = demoDiscussions(data);
  // Someone listed both as carer and as clinician is expected among the carers only; the
  // clinicians are filtered by this set.
  const carerIds = new Set(discussions.carers.map((p) => p.id));
  // Copies just the named fields, so extra ones on the service's people cannot upset a comparison.
  const person = (p: { id: number; title: string; firstName: string; lastName: string; jobTitle: string; teamName: string }) => ({
    id: p.id,
    title: p.title,
    firstName: p.firstName,
    lastName: p.lastName,
    teamName: p.teamName,
    jobTitle: p.jobTitle,
  });
  // Each list gets the same ordering as in readPhone(). `latestMessageId` is taken from the last
  // message in the service's own order, before the sort by id, and needs at least one message: an
  // empty conversation would throw here.
  return {
    tests: demoTests(data)
      .map((t) => ({
        id: t.id,
        name: t.name,
        description: t.description,
        codeSystem: t.codeSystem,
        code: t.code,
        lowNotes: t.lowNotes,
        highNotes: t.highNotes,
        unit: t.unit,
        results: t.testResults.map((r) => ({
          id: r.id,
          value: String(r.value),
          rangeHigh: text(r.rangeHigh),
          rangeLow: text(r.rangeLow),
          resultDate: r.resultDate,
        })),
      }))
      .sort(byId),
    symptoms: symptoms.catalogue
      .map((s) => ({
        name: s.name,
        apiRef: s.apiRef,
        severityTexts: [s.severity0Text, s.severity1Text, s.severity2Text, s.severity3Text],
        monitored: monitored.has(s.apiRef) ? 1 : 0,
      }))
      .sort((a, b) => a.apiRef.localeCompare(b.apiRef)),
    reports: sortReports(reportsAfter(symptoms, reportsAfterDate(now)).map(reportOf)),
    teams: symptoms.teams
      .map((t) => ({ teamName: t.teamName, symptoms: t.symptoms.map((s) => ({ name: s.name, apiRef: s.apiRef })) }))
      .sort((a, b) => (a.teamName < b.teamName ? -1 : a.teamName > b.teamName ? 1 : 0)),
    clinicians: discussions.clinicians
      .filter((p) => !carerIds.has(p.id))
      .map(person)
      .sort(byId),
    carers: discussions.carers.map(person).sort(byId),
    userId: data.user.id,
    conversations: discussions.conversations
      .map((c) => ({
        id: c.id,
        latestMessageId: c.messages[c.messages.length - 1].id,
        messageCount: c.messages.length,
        participants: c.participantIds
          .flatMap((id) => {
            // An id with no known person yields an empty array, which flatMap removes from the
            // participants.
            const p = discussions.people.get(id);
            return p ? [{ id, title: p.title, firstName: p.firstName, lastName: p.lastName }] : [];
          })
          .sort(byId),
        messages: c.messages
          .map((m) => ({
            id: m.id,
            timestamp: m.timestamp,
            subject: m.subject,
            content: m.content,
            htmlContent: m.htmlContent,
            attachmentCount: m.attachmentCount,
            senderId: m.senderId,
            patientId: m.patientId,
            onBehalfOfId: m.onBehalfOfId,
          }))
          .sort(byId),
      }))
      .sort(byId),
  };
}
