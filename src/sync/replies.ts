/**
 * The checks of the service's replies, one place for every machine: the JSON of a body, the field checks
 * (whole numbers, texts, lists) and the shape of each resource. A reply is checked before anything
 * stored is touched; a check throws an Error whose message names what was wrong (for the log), and the
 * machine turns it into its own failure text.
 */
import type { TestValue } from '../store/tests-store';
import { severityText, type Severity } from '../store/symptoms-schema';

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A whole number that a JavaScript number holds exactly. */
export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
export const isNone = (v: unknown): v is null | undefined => v === undefined || v === null;

/** 1 January of the year 1, UTC: the first time written with a four-digit year. */
export const FIRST_WRITABLE_TIME = -62135596800000;
/** The last millisecond of the year 9999, UTC: the last time written with a four-digit year. */
export const LAST_WRITABLE_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * A time in milliseconds that the app can store, show and send again: a whole number within the
 * years 1 to 9999 (a JavaScript date holds more, but "+275760-09-13" is no date a screen can write).
 * Times before 1970 are real times and taken.
 */
export const isWritableTime = (v: unknown): v is number => isWhole(v) && v >= FIRST_WRITABLE_TIME && v <= LAST_WRITABLE_TIME;

/** The time of a date given as milliseconds or as an ISO 8601 text, when it is writable; else null. */
export function writableTimeOf(v: unknown): number | null {
  if (typeof v === 'number') return isWritableTime(v) ? v : null;
  if (typeof v !== 'string' || v.length > 64) return null;
  const time = new Date(v).getTime();
  return isWritableTime(time) ? time : null;
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The JSON of a body; an empty body is null. A body that is not JSON raises the parser's error. `json`:
 * the body as the coordinator parsed it already (a large reply is parsed once, not once per check).
 */
export function bodyJson(body: string, json?: unknown): unknown {
  if (json !== undefined) return json;
  return body.trim() === '' ? null : (JSON.parse(body) as unknown);
}

/** The JSON of a body (or `json`, the body parsed already); throws "<what> is not JSON" when it is none. */
export function parseJson(body: string, what: string, json?: unknown): unknown {
  if (json !== undefined) return json;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error(what + ' is not JSON');
  }
}

/** A list that may be absent (missing or null: no elements); anything else throws `notAList`. */
export function listOrNone(v: unknown, notAList: string): unknown[] {
  if (isNone(v)) return [];
  if (!Array.isArray(v)) throw new Error(notAList);
  return v;
}

/**
 * The longest text of the service taken, in characters (1 MiB): a longer one is no name, note or
 * message a patient reads, and the app would carry it through every screen and every encryption.
 */
export const MAX_SERVICE_TEXT = 1 << 20;

/** Throws when a text is longer than `MAX_SERVICE_TEXT`. */
function saneLength(v: string, what: string): string {
  if (v.length > MAX_SERVICE_TEXT) throw new Error(what + ' is longer than ' + String(MAX_SERVICE_TEXT) + ' characters');
  return v;
}

/** A missing or null text is the empty text; anything but a text throws. */
export function optionalText(v: unknown, what: string): string {
  if (isNone(v)) return '';
  if (typeof v === 'string') return saneLength(v, what);
  throw new Error(what + ' is not a text');
}

/** As `optionalText`, and a finite number is its decimal text. */
export function textOrNumber(v: unknown, what: string): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return optionalText(v, what);
}

export function requiredText(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '') throw new Error(what + ' is missing');
  return saneLength(v, what);
}

/** A service text field of a person or a message as stored: a missing one is the empty text. */
export function personText(value: unknown): string {
  if (isNone(value)) return '';
  return typeof value === 'string' ? value : String(value);
}

// Tests: GET "/json/tests/results/all".

/** One result of the download, checked and ready for the store. */
export interface DownloadedResult {
  id: number;
  value: TestValue;
  rangeHigh: TestValue | null;
  rangeLow: TestValue | null;
  resultDate: number;
}

/** One test of the download, checked and ready for the store; absent texts are empty. */
export interface DownloadedTest {
  id: number;
  name: string;
  description: string;
  codeSystem: string;
  code: string;
  lowNotes: string;
  highNotes: string;
  unit: string;
  testResults: DownloadedResult[];
}

function testId(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(what + ' is not a whole number');
  return v;
}

function valueOrBound(v: unknown, what: string, optional: boolean): TestValue | null {
  if (isNone(v) && optional) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new Error(what + ' is neither a number nor a text');
}

function readResult(r: unknown): DownloadedResult {
  if (!isObject(r)) throw new Error('a result is not an object');
  const resultDate = r.resultDate;
  if (!isWritableTime(resultDate)) throw new Error('resultDate is not a time in milliseconds that can be written as a date');
  return {
    id: testId(r.id, 'result id'),
    value: valueOrBound(r.value, 'value', false) as TestValue,
    rangeHigh: valueOrBound(r.rangeHigh, 'rangeHigh', true),
    rangeLow: valueOrBound(r.rangeLow, 'rangeLow', true),
    resultDate,
  };
}

function readTest(t: unknown): DownloadedTest {
  if (!isObject(t)) throw new Error('a test is not an object');
  const results = listOrNone(t.testResults, 'testResults is not a list');
  return {
    id: testId(t.id, 'test id'),
    name: textOrNumber(t.name, 'name'),
    description: textOrNumber(t.description, 'description'),
    codeSystem: textOrNumber(t.codeSystem, 'codeSystem'),
    code: textOrNumber(t.code, 'code'),
    lowNotes: textOrNumber(t.lowNotes, 'lowNotes'),
    highNotes: textOrNumber(t.highNotes, 'highNotes'),
    unit: textOrNumber(t.unit, 'unit'),
    testResults: results.map(readResult),
  };
}

/**
 * The tests of a reply body; an empty body or JSON null is no tests. Throws when the body is not JSON
 * or not a list of tests, so that a bad reply is refused before anything stored is dropped.
 */
export function parseTestsBody(body: string, json?: unknown): DownloadedTest[] {
  if (json === undefined && body.trim() === '') return [];
  return listOrNone(parseJson(body, 'the reply', json), 'the reply is not a list of tests').map(readTest);
}

// People: GET "/json/users/self", "/json/users/myClinicians", "/json/users/myCarers".

/**
 * The user id of a self body: undefined when the body has none (the stored one is then removed), the
 * id when it is a whole number or its decimal text, null for anything else, which would be stored as a
 * different id.
 */
export function selfIdOf(body: unknown): number | string | undefined | null {
  if (body === null) return undefined;
  if (!isObject(body)) return null;
  const id = body.id;
  if (isNone(id) || id === '') return undefined;
  if (typeof id === 'number') return isWhole(id) ? id : null;
  if (typeof id === 'string') return /^-?\d{1,15}$/.test(id) ? id : null;
  return null;
}

/** The persons of a clinicians or carers body; a body that is not a list holds none. */
export function personsOf(body: unknown): Record<string, unknown>[] {
  return (Array.isArray(body) ? (body as unknown[]) : []).map((item) => (item ?? {}) as Record<string, unknown>);
}

// Conversations: GET "/json/messages/after/...".

export const ADD_CONVERSATION_FAILED = 'Failed: adding conversation!';
export const ADD_PERSON_FAILED = 'Failed: adding person!';
export const ADD_MESSAGE_FAILED = 'Failed: adding message!';
export const CONVERSATIONS_NOT_A_LIST = 'Failed: the conversations are not a list!';

export interface ServicePerson {
  id: number;
  title?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  jobTitle?: unknown;
  teamName?: unknown;
}

export interface ServiceMessage {
  id: number;
  timestamp: number;
  subject?: unknown;
  content?: unknown;
  htmlContent?: unknown;
  attachmentCount?: number;
  senderId: number;
  patientId?: number | null;
  onBehalfOfId?: number | string | null;
}

export interface ServiceConversation {
  id: string | number;
  latestMessageId: number;
  messageCount: number;
  participants?: ServicePerson[] | null;
  messages?: ServiceMessage[] | null;
}

/**
 * The conversations of a batch body: an empty body or null is none. Throws the parser's error for a
 * body that is not JSON, and `CONVERSATIONS_NOT_A_LIST` for anything but a list; the conversations
 * themselves are checked one by one, by `malformedConversation`, as they are stored.
 */
export function parseConversations(body: string, json?: unknown): ServiceConversation[] {
  return listOrNone(bodyJson(body, json), CONVERSATIONS_NOT_A_LIST) as ServiceConversation[];
}

/**
 * The failure of a conversation whose members are not of the kinds the service sends, or null. Such a
 * conversation is refused before any of its writes: issued at once, some would succeed and leave, for
 * instance, a stored message moved to a conversation that was never stored.
 */
export function malformedConversation(c: unknown): string | null {
  if (!isObject(c)) return ADD_CONVERSATION_FAILED;
  if (!(typeof c.id === 'string' || isWhole(c.id)) || !isWhole(c.latestMessageId) || !isWhole(c.messageCount)) {
    return ADD_CONVERSATION_FAILED;
  }
  if (!(isNone(c.participants) || Array.isArray(c.participants)) || !(isNone(c.messages) || Array.isArray(c.messages))) {
    return ADD_CONVERSATION_FAILED;
  }
  for (const p of (c.participants ?? []) as unknown[]) if (!isObject(p) || !isWhole(p.id)) return ADD_PERSON_FAILED;
  for (const m of (c.messages ?? []) as unknown[]) {
    if (malformedMessage(m) !== null) return ADD_MESSAGE_FAILED;
  }
  return null;
}

/** Why a message of the download cannot be stored, or null: its numbers, and a time a screen can write. */
export function malformedMessage(m: unknown): string | null {
  if (!isObject(m) || !isWhole(m.id) || !isWhole(m.senderId)) return 'its id or its sender is not a whole number';
  if (!isWritableTime(m.timestamp)) return 'its time cannot be written as a date';
  for (const text of [m.subject, m.content]) {
    if (typeof text === 'string' && text.length > MAX_SERVICE_TEXT)
      return 'a text of it is longer than ' + String(MAX_SERVICE_TEXT) + ' characters';
  }
  if (!(isNone(m.patientId) || isWhole(m.patientId)) || !(isNone(m.attachmentCount) || isWhole(m.attachmentCount))) {
    return 'its patient or its attachment count is not a whole number';
  }
  if (!(isNone(m.onBehalfOfId) || m.onBehalfOfId === '' || isWhole(m.onBehalfOfId))) return 'its writer on behalf is not a whole number';
  return null;
}

/**
 * The conversation with the participants and messages that can be stored, and the failure text of
 * what was left out (null when nothing was). A message or participant that cannot be stored is left
 * out rather than refusing the whole batch: refused, it would come back first in every later batch and
 * keep every message after it from being stored. A conversation whose own members are wrong is left
 * out whole (null).
 */
export function storableConversation(c: unknown): { conversation: ServiceConversation | null; refused: string | null; reasons: string[] } {
  const reasons: string[] = [];
  if (!isObject(c) || !(typeof c.id === 'string' || isWhole(c.id)) || !isWhole(c.latestMessageId) || !isWhole(c.messageCount)) {
    return { conversation: null, refused: ADD_CONVERSATION_FAILED, reasons: ['the conversation itself is not what the service sends'] };
  }
  if (!(isNone(c.participants) || Array.isArray(c.participants)) || !(isNone(c.messages) || Array.isArray(c.messages))) {
    return { conversation: null, refused: ADD_CONVERSATION_FAILED, reasons: ['its participants or messages are not a list'] };
  }
  let refused: string | null = null;
  const participants = ((c.participants ?? []) as unknown[]).filter((p) => {
    if (isObject(p) && isWhole(p.id)) return true;
    refused ??= ADD_PERSON_FAILED;
    reasons.push('a participant without a whole id');
    return false;
  });
  const messages = ((c.messages ?? []) as unknown[]).filter((m) => {
    const why = malformedMessage(m);
    if (why === null) return true;
    refused ??= ADD_MESSAGE_FAILED;
    reasons.push('message ' + (isObject(m) && isWhole(m.id) ? String(m.id) : '?') + ': ' + why);
    return false;
  });
  if (refused === null) return { conversation: c as unknown as ServiceConversation, refused: null, reasons };
  return {
    conversation: {
      ...(c as unknown as ServiceConversation),
      participants: participants as ServicePerson[],
      messages: messages as ServiceMessage[],
    },
    refused,
    reasons,
  };
}

// Symptoms: GET "/json/v1/symptoms/all", "/json/v1/symptoms/reports/after/...", "/json/v1/symptoms/monitored".

/** A catalogue symptom of the download; absent texts are empty. */
export interface DownloadedSymptom {
  name: string;
  apiRef: string;
  severity0Text: string;
  severity1Text: string;
  severity2Text: string;
  severity3Text: string;
}

/** A report of the download, checked; the dates as received. */
export interface DownloadedReport {
  id: number;
  symptomApiRef: string;
  severity0to3: Severity;
  reportDate: number | string;
  reportDateISO: string;
}

/** A care team of the download with the api references of the symptoms it monitors. */
export interface DownloadedTeam {
  teamName: string;
  symptoms: { apiRef: string }[];
}

/** The "results" list of an answer; throws when the body is not a JSON object holding one. */
export function resultsOf(body: string, parsed?: unknown): unknown[] {
  const json = parseJson(body, 'the answer', parsed);
  if (!isObject(json)) throw new Error('the answer is not an object');
  if (!Array.isArray(json.results)) throw new Error('the answer has no "results" list');
  return json.results;
}

export function parseSymptoms(body: string, json?: unknown): DownloadedSymptom[] {
  return resultsOf(body, json).map((s) => {
    if (!isObject(s)) throw new Error('a symptom is not an object');
    return {
      name: optionalText(s.name, 'name'),
      apiRef: requiredText(s.apiRef, 'apiRef'),
      severity0Text: optionalText(s.severity0Text, 'severity0Text'),
      severity1Text: optionalText(s.severity1Text, 'severity1Text'),
      severity2Text: optionalText(s.severity2Text, 'severity2Text'),
      severity3Text: optionalText(s.severity3Text, 'severity3Text'),
    };
  });
}

export function parseReports(body: string, json?: unknown): DownloadedReport[] {
  return resultsOf(body, json).map((r) => {
    if (!isObject(r)) throw new Error('a report is not an object');
    if (!isWhole(r.id)) throw new Error('a report id is not a whole number');
    const severity = r.severity0to3;
    if (typeof severity !== 'number' && typeof severity !== 'string') throw new Error('severity0to3 is missing');
    severityText(severity);
    const reportDate = r.reportDate;
    if (!(typeof reportDate === 'number' && Number.isFinite(reportDate)) && typeof reportDate !== 'string') {
      throw new Error('reportDate is neither milliseconds nor a text');
    }
    if (writableTimeOf(reportDate) === null) throw new Error('reportDate is not a time that can be written as a date');
    const reportDateISO = requiredText(r.reportDateISO, 'reportDateISO');
    if (writableTimeOf(reportDateISO) === null) throw new Error('reportDateISO is not a date');
    return {
      id: r.id,
      symptomApiRef: requiredText(r.symptomApiRef, 'symptomApiRef'),
      severity0to3: severity,
      reportDate,
      reportDateISO,
    };
  });
}

export function parseTeams(body: string, json?: unknown): DownloadedTeam[] {
  return resultsOf(body, json).map((t) => {
    if (!isObject(t)) throw new Error('a team is not an object');
    return {
      teamName: optionalText(t.teamName, 'teamName'),
      symptoms: listOrNone(t.symptoms, 'the symptoms of a team are not a list').map((s) => {
        if (!isObject(s)) throw new Error('a monitored symptom is not an object');
        return { apiRef: requiredText(s.apiRef, 'apiRef') };
      }),
    };
  });
}

/** The HTTP client's status text of a request that timed out. */
export const TIMEOUT_STATUS_TEXT = 'timeout';
/** What a failed request reports when the service's answer was accepted but is not JSON. */
export const PARSE_ERROR_TEXT = 'parsererror';

/** A status the service answers a good request with. */
export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

/** What `replyJson` gives for a body that is not JSON. */
export const NOT_JSON: unique symbol = Symbol('not JSON');

/**
 * The JSON of an answer body, parsed once for the check and for the machine that reads it; undefined
 * for an empty body (each machine says what an empty answer means), `NOT_JSON` for anything else.
 */
export function replyJson(body: string): unknown {
  if (body.trim() === '') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return NOT_JSON;
  }
}
