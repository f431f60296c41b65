/**
 * The demo patient's laboratory tests with their results, in the JSON shape of
 * "/json/tests/results/all". Size 1 gives ten tests of ten results each, covering the cases the app
 * tells apart: a latest result below, above and inside the range, a lower bound of 0, an upper bound
 * only, no bounds, text values, bounds sent as texts. Every size adds ten more tests (size 100: 1,000
 * tests of 10 results each).
 */
import { createPrng, type DemoRecord, type Prng } from './demo-data';

export interface DemoTestResult {
  id: number;
  value: number | string;
  rangeHigh?: number | string;
  rangeLow?: number | string;
  /** Milliseconds since the epoch (UTC). */
  resultDate: number;
}

export interface DemoTest {
  id: number;
  name: string;
  description: string;
  codeSystem: string;
  code: string;
  lowNotes: string;
  highNotes: string;
  unit: string;
  testResults: DemoTestResult[];
}

export const DEMO_TESTS_PER_SIZE = 10;
export const DEMO_RESULTS_PER_TEST = 10;
/** The most recent results fall shortly before this fixed instant (the generator reads no clock). */
export const DEMO_TESTS_END = Date.UTC(2025, 4, 15, 9, 30);

const DAY_MS = 24 * 60 * 60 * 1000;
const LOINC = 'http://loinc.org';

type Latest = 'low' | 'high' | 'normal' | 'any';

interface Kind {
  name: string;
  description: string;
  code: string;
  unit: string;
  lowNotes: string;
  highNotes: string;
  /** The range; a missing bound is not sent. */
  low?: number;
  high?: number;
  /** Where values fall when the range does not decide (no range, or the earlier results). */
  spread: [number, number];
  decimals: number;
  latest: Latest;
  /** Text values instead of numbers. */
  texts?: readonly string[];
  /** Bounds sent as texts ("0.27") rather than numbers. */
  boundsAsText?: boolean;
}

const KINDS: readonly Kind[] = [
  {
    name: 'Haemoglobin',
    description: 'Haemoglobin carries oxygen in the red blood cells.',
    code: '718-7',
    unit: 'g/L',
    lowNotes: 'A low haemoglobin can be a sign of anaemia. Your care team will discuss it with you.',
    highNotes: 'A high haemoglobin is often caused by dehydration.',
    low: 130,
    high: 170,
    spread: [118, 182],
    decimals: 0,
    latest: 'normal',
  },
  {
    name: 'Potassium',
    description: 'Potassium helps the nerves and muscles, including the heart, to work properly.',
    code: '2823-3',
    unit: 'mmol/L',
    lowNotes: 'A low potassium can cause muscle weakness and cramps.',
    highNotes: 'A high potassium can affect the heart rhythm. Please contact your care team if you feel unwell.',
    low: 3.5,
    high: 5.3,
    spread: [3.2, 5.8],
    decimals: 1,
    latest: 'high',
  },
  {
    name: 'Sodium',
    description: 'Sodium keeps the balance of water in the body.',
    code: '2951-2',
    unit: 'mmol/L',
    lowNotes: 'A low sodium can be caused by some medicines or by drinking a lot of water.',
    highNotes: 'A high sodium usually means the body is short of water.',
    low: 133,
    high: 146,
    spread: [128, 150],
    decimals: 0,
    latest: 'low',
  },
  {
    name: 'Total cholesterol',
    description: 'Cholesterol is a fat carried in the blood. Your care team looks at it together with your other risks.',
    code: '2093-3',
    unit: 'mmol/L',
    lowNotes: '',
    highNotes: '',
    spread: [3.6, 7.4],
    decimals: 1,
    latest: 'any',
  },
  {
    name: 'Urine protein',
    description: 'A dipstick test for protein in the urine.',
    code: '2888-6',
    unit: '',
    lowNotes: '',
    highNotes: '',
    spread: [0, 0],
    decimals: 0,
    latest: 'any',
    texts: ['negative', 'trace', 'positive'],
  },
  {
    name: 'HbA1c',
    description: 'HbA1c shows the average blood sugar over the last two to three months.',
    code: '4548-4',
    unit: 'mmol/mol',
    lowNotes: 'A low HbA1c can follow frequent low blood sugars.',
    highNotes: 'A high HbA1c means blood sugar has been high. Your care team may review your treatment.',
    low: 20,
    high: 42,
    spread: [30, 64],
    decimals: 0,
    latest: 'high',
  },
  {
    name: 'C-reactive protein',
    description: 'CRP rises when there is inflammation or infection in the body.',
    code: '1988-5',
    unit: 'mg/L',
    lowNotes: '',
    highNotes: 'A raised CRP can be a sign of infection or inflammation.',
    high: 5,
    spread: [0, 14],
    decimals: 0,
    latest: 'any',
  },
  {
    name: 'Bilirubin',
    description: 'Bilirubin is made when red blood cells break down and is cleared by the liver.',
    code: '1975-2',
    unit: 'µmol/L',
    lowNotes: '',
    highNotes: 'A raised bilirubin can make the skin and eyes look yellow.',
    low: 0,
    high: 21,
    spread: [2, 28],
    decimals: 0,
    latest: 'normal',
  },
  {
    name: 'TSH',
    description: 'Thyroid stimulating hormone controls how active the thyroid gland is.',
    code: '3016-3',
    unit: 'mU/L',
    lowNotes: 'A low TSH can mean an overactive thyroid or too high a dose of thyroid medicine.',
    highNotes: 'A high TSH can mean an underactive thyroid.',
    low: 0.27,
    high: 4.2,
    spread: [0.1, 5.5],
    decimals: 2,
    latest: 'low',
    boundsAsText: true,
  },
  {
    name: 'Creatinine',
    description: 'Creatinine is a waste product cleared by the kidneys; it shows how well they work.',
    code: '2160-0',
    unit: 'µmol/L',
    lowNotes: 'A low creatinine is common with a low muscle mass.',
    highNotes: 'A raised creatinine can mean the kidneys are working less well.',
    low: 59,
    high: 104,
    spread: [52, 118],
    decimals: 0,
    latest: 'normal',
  },
];

const round = (value: number, decimals: number) => Number(value.toFixed(decimals));

function between(random: Prng, min: number, max: number): number {
  return min + random.next() * (max - min);
}

/** A numeric value; the latest one is placed where the test's kind asks for it. */
function numericValue(random: Prng, kind: Kind, latest: boolean): number {
  const { low, high, spread } = kind;
  if (latest && low !== undefined && high !== undefined) {
    const span = high - low;
    switch (kind.latest) {
      case 'low':
        return round(low - between(random, 0.05, 0.2) * span, kind.decimals);
      case 'high':
        return round(high + between(random, 0.05, 0.2) * span, kind.decimals);
      case 'normal':
        return round(between(random, low + 0.2 * span, high - 0.2 * span), kind.decimals);
      case 'any':
        break;
      default: {
        const never: never = kind.latest;
        throw new Error(`unknown placement ${String(never)}`);
      }
    }
  }
  return round(between(random, spread[0], spread[1]), kind.decimals);
}

function bound(kind: Kind, value: number | undefined): number | string | undefined {
  if (value === undefined) return undefined;
  return kind.boundsAsText ? String(value) : value;
}

function generate(data: DemoRecord): DemoTest[] {
  // A stream of its own, so that the tests do not depend on what else was generated first.
  const random = createPrng((data.seed ^ 0x7e57ab1e) >>> 0);
  const count = DEMO_TESTS_PER_SIZE * data.sizes.tests;
  const tests: DemoTest[] = [];
  let resultId = 50001;
  for (let i = 0; i < count; i++) {
    const kind = KINDS[i % KINDS.length];
    const series = Math.floor(i / KINDS.length);
    // The dates, latest first, spread over more than a year.
    const dates: number[] = [];
    let at = DEMO_TESTS_END - random.int(0, 20) * DAY_MS - random.int(0, 8 * 60) * 60 * 1000;
    for (let k = 0; k < DEMO_RESULTS_PER_TEST; k++) {
      dates.push(at);
      at -= random.int(42, 56) * DAY_MS;
    }
    dates.reverse();
    const testResults = dates.map((resultDate, k): DemoTestResult => {
      const latest = k === dates.length - 1;
      const value = kind.texts ? random.pick(kind.texts) : numericValue(random, kind, latest);
      const result: DemoTestResult = { id: resultId++, value, resultDate };
      const high = bound(kind, kind.high);
      const low = bound(kind, kind.low);
      if (high !== undefined) result.rangeHigh = high;
      if (low !== undefined) result.rangeLow = low;
      return result;
    });
    tests.push({
      id: 1001 + i,
      name: series === 0 ? kind.name : `${kind.name} (${series + 1})`,
      description: kind.description,
      codeSystem: LOINC,
      code: kind.code,
      lowNotes: kind.lowNotes,
      highNotes: kind.highNotes,
      unit: kind.unit,
      testResults,
    });
  }
  const long = data.sizes.longTestResults;
  if (long) {
    // Drawn last from the stream, so that the other tests stay as they are. One result a day.
    const kind = KINDS[0];
    const testResults = Array.from({ length: long }, (_, k): DemoTestResult => {
      const result: DemoTestResult = {
        id: resultId++,
        value: kind.texts ? random.pick(kind.texts) : numericValue(random, kind, k === long - 1),
        resultDate: DEMO_TESTS_END - (long - 1 - k) * DAY_MS,
      };
      const high = bound(kind, kind.high);
      const low = bound(kind, kind.low);
      if (high !== undefined) result.rangeHigh = high;
      if (low !== undefined) result.rangeLow = low;
      return result;
    });
    tests.push({
      id: 1001 + count,
      name: `${kind.name} (long series)`,
      description: kind.description,
      codeSystem: LOINC,
      code: kind.code,
      lowNotes: kind.lowNotes,
      highNotes: kind.highNotes,
      unit: kind.unit,
      testResults,
    });
  }
  return tests;
}

const generated = new WeakMap<DemoRecord, DemoTest[]>();

/** The record's tests, generated once per record. */
export function demoTests(data: DemoRecord): DemoTest[] {
  let tests = generated.get(data);
  if (!tests) {
    tests = generate(data);
    generated.set(data, tests);
  }
  return tests;
}
