/** A small record to share, with the scripts, ranges and values the forms must carry unchanged. */
import type { SharedRecord } from '../../src/screens/share-record';
import type { TestRecord, TestResultRecord } from '../../src/store/tests-store';
import type { MessageRecord } from '../../src/store/messages-store';

/**
 * The overrides are spread last, so they win over the defaults, even when a property is given
 * explicitly as undefined.
 */
export function aTest(overrides: Partial<TestRecord> = {}): TestRecord {
  return {
    id: 1,
    name: 'Haemoglobin',
    description: '',
    codeSystem: 'http://loinc.org',
    code: '718-7',
    lowNotes: '',
    highNotes: '',
    unit: 'g/L',
    ...overrides,
  };
}

export function aResult(overrides: Partial<TestResultRecord> = {}): TestResultRecord {
  // Value and limits are strings, as the record holds them, and an empty string means no limit.
  // The testId stays 1 unless overridden, so results of another test must set it. Months count
  // from 0 in Date.UTC: this is 1 January, 09:00 UTC.
  return { id: 1, testId: 1, value: '130', rangeLow: '120', rangeHigh: '160', resultDate: new Date(Date.UTC(2025, 0, 1, 9)), ...overrides };
}

export function aMessage(overrides: Partial<MessageRecord> = {}): MessageRecord {
  // The content is HTML with an entity and two paragraphs, so that tests can see it turned into
  // plain text. A null onBehalfOf means that the sender wrote for themselves.
  return {
    id: 1,
    subject: 'Your results',
    content: '<p>Hello &amp; welcome</p><p>Line two</p>',
    attachmentCount: 0,
    senderId: 7,
    patientId: 3,
    timestamp: new Date(Date.UTC(2025, 1, 2, 10)),
    sender: 'Dr Ann Smith',
    senderJob: 'GP',
    senderTeam: 'Team A',
    onBehalfOf: null,
    isDraft: false,
    isUnsent: false,
    ...overrides,
  };
}

/**
 * Two of these scripts run right to left, and the Latin one has accents. The PDF test looks for
 * each value in its output, so a name added here must also be used in the record below.
 */
export const NAMES = {
  greek: 'Αλβουμίνη ορού',
  cyrillic: 'Гемоглобин крови',
  arabic: 'الهيموغلوبين',
  hebrew: 'המוגלובין',
  latin: 'Crème brûlée Ångström',
};

/**
 * Builds new objects on every call, so a test may change its copy without affecting others.
 * Several tests hard-code the counts: four tests, six results, two symptom reports and two
 * messages.
 */
export function fixtureRecord(): SharedRecord {
  const hb = aTest({ id: 1 });
  // The four tests differ in how they are coded: a system address, a system given by name, a local
  // system without a unit, and no code at all.
  const greek = aTest({ id: 2, name: NAMES.greek, codeSystem: 'SNOMED CT', code: '1000001', unit: 'mmol/L' });
  const local = aTest({ id: 3, name: NAMES.cyrillic, codeSystem: 'LOCAL-LAB', code: 'X9', unit: '' });
  const arabic = aTest({ id: 4, name: NAMES.arabic, codeSystem: '', code: '', unit: '%' });
  // The first three results lie below, inside and above the range of 120 to 160. The others add a
  // negative value with a zero upper limit, a value that is not a number, and a range with only an
  // upper limit.
  return {
    patientName: NAMES.hebrew + ' ' + NAMES.latin,
    madeAt: new Date(Date.UTC(2025, 5, 1, 12)),
    tests: [
      {
        test: hb,
        results: [
          aResult({ id: 11, value: '110', resultDate: new Date(Date.UTC(2024, 0, 1)) }),
          aResult({ id: 12, value: '130' }),
          aResult({ id: 13, value: '171', resultDate: new Date(Date.UTC(2025, 2, 1)) }),
        ],
      },
      { test: greek, results: [aResult({ id: 21, testId: 2, value: '-1.5', rangeLow: '-2', rangeHigh: '0' })] },
      { test: local, results: [aResult({ id: 31, testId: 3, value: 'positive', rangeLow: '', rangeHigh: '' })] },
      { test: arabic, results: [aResult({ id: 41, testId: 4, value: '7', rangeLow: '', rangeHigh: '6.5' })] },
    ],
    symptomReports: [
      {
        id: 1,
        name: 'Fatigue',
        symptomApiRef: 'fatigue',
        severity0to3: 2,
        reportDate: new Date(Date.UTC(2025, 3, 1)),
        reportDateISO: '2025-04-01T00:00:00.000Z',
        status: 1,
      },
      {
        id: 2,
        name: 'Nausea',
        symptomApiRef: 'nausea',
        severity0to3: 0,
        reportDate: new Date(Date.UTC(2025, 3, 2)),
        reportDateISO: '2025-04-02T00:00:00.000Z',
        status: 1,
      },
    ],
    discussions: [
      {
        id: 'c1',
        subject: 'Your results',
        messages: [aMessage(), aMessage({ id: 2, sender: 'Pat Doe', onBehalfOf: 'Sam Doe', content: 'Thanks' })],
      },
    ],
  };
}
