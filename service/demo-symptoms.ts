/**
 * The demo patient's symptoms: the catalogue, the patient's symptom reports and the care teams with the
 * symptoms each monitors, in the JSON shapes of "/json/v1/symptoms/all", "/json/v1/symptoms/reports/after/"
 * and "/json/v1/symptoms/monitored". Reports posted by the app are kept and served with the rest.
 *
 * Size s (`data.sizes.symptoms`) gives 12·s catalogue symptoms, s + 1 teams monitoring max(4, 2·s) symptoms each (neighbouring
 * teams share one symptom), 200·s² reports within the 31 days before today and 5·s older ones (size 5:
 * 60 symptoms, 6 teams of 10, 5,000 recent reports). Reports are placed relative to the day the data is
 * first asked for, which the caller gives, so that the history always has something to show; everything
 * else comes from the record's seed.
 */
import { createPrng, type DemoRecord } from './demo-data';

export interface DemoSymptom {
  /** The service's own id of the catalogue entry (the app does not keep it). */
  id: number;
  name: string;
  apiRef: string;
  severity0Text: string;
  severity1Text: string;
  severity2Text: string;
  severity3Text: string;
}

export interface DemoSymptomReport {
  id: number;
  symptomApiRef: string;
  /** Mostly a number; some reports carry it as its decimal text, as the service may. */
  severity0to3: number | string;
  /** Milliseconds since the epoch, or an ISO 8601 text (posted reports keep the text they came with). */
  reportDate: number | string;
  /** ISO 8601 date-time, or a date alone. */
  reportDateISO: string;
}

export interface DemoTeam {
  teamName: string;
  symptoms: { apiRef: string; name: string }[];
}

export interface DemoSymptoms {
  catalogue: DemoSymptom[];
  byApiRef: Map<string, DemoSymptom>;
  reports: DemoSymptomReport[];
  teams: DemoTeam[];
  nextReportId: number;
}

export const DEMO_SYMPTOMS_PER_SIZE = 12;
export const DEMO_RECENT_REPORTS_PER_SIZE_SQUARED = 200;
export const DEMO_OLD_REPORTS_PER_SIZE = 5;
/** Recent reports fall on today and the days before it, up to this many days back. */
export const DEMO_RECENT_DAYS = 31;

const DAY_MS = 24 * 60 * 60 * 1000;
const FIRST_REPORT_ID = 5001;

const KINDS: ReadonlyArray<readonly [string, string, string, string, string, string]> = [
  ['Headache', 'headache', 'No headache', 'A mild headache', 'A headache that stops me doing things', 'A severe headache'],
  ['Tiredness / fatigue', 'tiredFatigue', 'Not tired', 'A little tired', 'Tired most of the day', 'Exhausted'],
  ['Nausea', 'nausea', 'No nausea', 'Mild nausea', 'Nausea with some vomiting', 'Constant vomiting'],
  ['Pain', 'pain', 'No pain', 'Mild pain', 'Pain that stops me doing things', 'Severe pain'],
  ['Breathlessness', 'breathlessness', 'Not breathless', 'Breathless when active', 'Breathless when resting', 'Very breathless'],
  ['Loss of appetite', 'appetiteLoss', 'Eating normally', 'Eating a little less', 'Eating much less', 'Hardly eating'],
  ['Sleep problems', 'sleepProblems', 'Sleeping well', 'Some nights disturbed', 'Most nights disturbed', 'Hardly sleeping'],
  ['Anxiety', 'anxiety', 'Not anxious', 'A little anxious', 'Anxious most days', 'Anxious all the time'],
  ['Low mood', 'lowMood', 'Mood as usual', 'Sometimes low', 'Low most days', 'Low all the time'],
  ['Constipation', 'constipation', 'None', 'Mild', 'Moderate', 'Severe'],
  ['Diarrhoea', 'diarrhoea', 'None', 'Up to 3 times a day', '4 to 6 times a day', '7 or more times a day'],
  ['Sore mouth', 'soreMouth', 'No soreness', 'Slightly sore', 'Sore, eating soft food', 'Too sore to eat'],
];

const TEAM_NAMES = ['Oncology Team', 'Pain Clinic', 'Respiratory Team', 'community nurses', 'Dietetics', 'Mental Health Team'];

const cache = new WeakMap<DemoRecord, DemoSymptoms>();

function catalogueOf(size: number): DemoSymptom[] {
  const list: DemoSymptom[] = [];
  for (let i = 0; i < DEMO_SYMPTOMS_PER_SIZE * size; i++) {
    const [name, apiRef, s0, s1, s2, s3] = KINDS[i % KINDS.length];
    const round = Math.floor(i / KINDS.length);
    list.push({
      id: 101 + i,
      name: round === 0 ? name : name + ' ' + String(round + 1),
      apiRef: round === 0 ? apiRef : apiRef + String(round + 1),
      severity0Text: s0,
      severity1Text: s1,
      severity2Text: s2,
      severity3Text: s3,
    });
  }
  return list;
}

function teamsOf(size: number, catalogue: DemoSymptom[]): DemoTeam[] {
  const perTeam = Math.min(catalogue.length, Math.max(4, 2 * size));
  const teams: DemoTeam[] = [];
  for (let t = 0; t < size + 1; t++) {
    const start = t * (perTeam - 1);
    const symptoms = [];
    for (let k = 0; k < perTeam; k++) {
      const s = catalogue[(start + k) % catalogue.length];
      symptoms.push({ apiRef: s.apiRef, name: s.name });
    }
    teams.push({ teamName: t < TEAM_NAMES.length ? TEAM_NAMES[t] : 'Care Team ' + String(t + 1), symptoms });
  }
  return teams;
}

/** UTC midnight of the day of `time`. */
function dayStart(time: number): number {
  return Math.floor(time / DAY_MS) * DAY_MS;
}

/**
 * The record's symptoms, generated at the first call and kept with the record. `today` (milliseconds
 * since the epoch) places the reports; it is read at the first call only.
 */
export function demoSymptoms(data: DemoRecord, today: number): DemoSymptoms {
  const known = cache.get(data);
  if (known) return known;
  const random = createPrng((data.seed ^ 0x5f3a7c01) >>> 0);
  const size = data.sizes.symptoms;
  const catalogue = catalogueOf(size);
  const teams = teamsOf(size, catalogue);
  const reports: DemoSymptomReport[] = [];
  let id = FIRST_REPORT_ID;
  const firstDay = dayStart(today);
  const add = (daysBack: number) => {
    const symptom = random.pick(catalogue);
    // Midday UTC falls on the same local date nearly everywhere.
    const time = firstDay - daysBack * DAY_MS + 12 * 60 * 60 * 1000 + random.int(0, 59) * 60 * 1000;
    const iso = new Date(time).toISOString();
    const severity = random.int(0, 3);
    const n = id - FIRST_REPORT_ID;
    reports.push({
      id: id++,
      symptomApiRef: symptom.apiRef,
      severity0to3: n % 11 === 5 ? String(severity) : severity,
      reportDate: n % 7 === 3 ? iso : time,
      reportDateISO: n % 13 === 6 ? iso.slice(0, 10) : iso,
    });
  };
  for (let i = 0; i < DEMO_OLD_REPORTS_PER_SIZE * size; i++) add(DEMO_RECENT_DAYS + 5 + random.int(0, 60));
  for (let i = 0; i < DEMO_RECENT_REPORTS_PER_SIZE_SQUARED * size * size; i++) add(random.int(0, DEMO_RECENT_DAYS));
  reports.sort((a, b) => new Date(a.reportDate).getTime() - new Date(b.reportDate).getTime());
  const record: DemoSymptoms = {
    catalogue,
    byApiRef: new Map(catalogue.map((s) => [s.apiRef, s])),
    reports,
    teams,
    nextReportId: id,
  };
  cache.set(data, record);
  return record;
}

/** The reports whose date (of `reportDateISO`) is later than `date` (YYYY-MM-DD), in the order kept. */
export function reportsAfter(d: DemoSymptoms, date: string): DemoSymptomReport[] {
  return d.reports.filter((r) => r.reportDateISO.slice(0, 10) > date);
}

/** Keeps a posted report under a new id and returns it. */
export function addPostedReport(d: DemoSymptoms, report: Omit<DemoSymptomReport, 'id'>): DemoSymptomReport {
  const stored: DemoSymptomReport = { id: d.nextReportId++, ...report };
  d.reports.push(stored);
  return stored;
}
