/**
 * The symptoms resources: the catalogue, the patient's reports after a date, the care teams with their
 * monitored symptoms, and publishing one report. A posted report is checked field by field and refused
 * with 400 when it is not what the app sends; an accepted one is served by later downloads.
 */
import { addPostedReport, demoSymptoms, reportsAfter, type DemoSymptoms } from './demo-symptoms';
import type { ResourceReply, ResourceRequest, StandIn } from './stand-in';

export const SYMPTOMS_RESOURCE = '/json/v1/symptoms/all';
export const REPORTS_AFTER_RESOURCE = '/json/v1/symptoms/reports/after/*';
export const MONITORED_RESOURCE = '/json/v1/symptoms/monitored';
export const REPORTS_RESOURCE = '/json/v1/symptoms/reports';

// The stand-in keeps real time even when a test in the same process fakes the clock of the app.
const realNow = Date.now.bind(Date);

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const UTC_TIME_WITH_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ISO_DATE_OR_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?)?$/;

function refused(status: number, error: string): ResourceReply {
  return { status, json: { error } };
}

/** The record served is the demo user's; a token of anyone else reaches nothing. */
function ownRecord(request: ResourceRequest): boolean {
  return request.userId === request.data.user.id;
}

function symptomsOf(request: ResourceRequest): DemoSymptoms {
  return demoSymptoms(request.data, realNow());
}

/** A calendar date that exists: "2025-02-30" is refused. */
function isRealDate(text: string): boolean {
  const t = Date.parse(text.slice(0, 10) + 'T00:00:00Z');
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === text.slice(0, 10);
}

function publish(request: ResourceRequest): ResourceReply {
  const body = request.json;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return refused(400, 'report_not_an_object');
  const r = body as Record<string, unknown>;
  // The phone's local id means nothing here; the app always sends the empty text.
  if (r.id !== undefined && r.id !== null && r.id !== '') return refused(400, 'id_must_be_empty');
  const d = symptomsOf(request);
  if (typeof r.symptomApiRef !== 'string' || !d.byApiRef.has(r.symptomApiRef)) return refused(400, 'unknown_symptom');
  const severity = r.severity0to3;
  if (typeof severity !== 'number' || !Number.isInteger(severity) || severity < 0 || severity > 3) {
    return refused(400, 'severity_not_0_to_3');
  }
  const reportDate = r.reportDate;
  if (typeof reportDate !== 'string' || !UTC_TIME_WITH_MS.test(reportDate) || !isRealDate(reportDate)) {
    return refused(400, 'report_date_not_utc_iso_8601');
  }
  const reportDateISO = r.reportDateISO;
  if (typeof reportDateISO !== 'string' || !ISO_DATE_OR_TIME.test(reportDateISO) || !isRealDate(reportDateISO)) {
    return refused(400, 'report_date_iso_not_iso_8601');
  }
  const stored = addPostedReport(d, { symptomApiRef: r.symptomApiRef, severity0to3: severity, reportDate, reportDateISO });
  return { json: { id: stored.id } };
}

export function registerSymptomsResources(route: StandIn['route']): void {
  route('GET', SYMPTOMS_RESOURCE, (request) =>
    ownRecord(request) ? { json: { results: symptomsOf(request).catalogue } } : refused(403, 'no_record'),
  );
  route('GET', REPORTS_AFTER_RESOURCE, (request) => {
    if (!ownRecord(request)) return refused(403, 'no_record');
    const date = request.rest;
    if (!DATE.test(date) || !isRealDate(date)) return refused(400, 'date_not_yyyy_mm_dd');
    return { json: { results: reportsAfter(symptomsOf(request), date) } };
  });
  route('GET', MONITORED_RESOURCE, (request) =>
    ownRecord(request) ? { json: { results: symptomsOf(request).teams } } : refused(403, 'no_record'),
  );
  route('POST', REPORTS_RESOURCE, (request) => (ownRecord(request) ? publish(request) : refused(403, 'no_record')));
}
