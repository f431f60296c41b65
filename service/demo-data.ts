/**
 * The demo patient's record, generated from a seed so that every run with the same seed and size
 * serves the same data. The generator only draws from its own PRNG: no clock, no Math.random.
 */

/** Demo sign-in used when no other is configured (ORV_DEMO_USERNAME / ORV_DEMO_PASSWORD). */
export const DEFAULT_DEMO_USERNAME = 'demo.patient';
export const DEFAULT_DEMO_PASSWORD = 'orvella-demo';

export const DEFAULT_DEMO_SEED = 20240611;
/** Size 1 is a record a person can read through; benchmarks use larger sizes. */
export const DEFAULT_DEMO_SIZE = 1;

/** A seeded PRNG (mulberry32): fast, 32-bit state, good enough for demo data. */
export interface Prng {
  /** Uniform in [0, 1). */
  next(): number;
  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
}

export function createPrng(seed: number): Prng {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => {
      if (items.length === 0) throw new Error('pick from an empty list');
      return items[Math.floor(next() * items.length)];
    },
  };
}

/** A person as the service's user resources describe one. */
export interface DemoPerson {
  id: number;
  title: string;
  firstName: string;
  lastName: string;
  jobTitle: string;
  teamName: string;
}

/** Scale of each subject's generated data; each is a whole number of 1 or more. */
export interface DemoSizes {
  tests: number;
  messages: number;
  symptoms: number;
  /** One more test with this many results (benchmarks); none when absent. */
  longTestResults?: number;
  /** One more discussion, the newest, with this many messages (benchmarks); none when absent. */
  longDiscussionMessages?: number;
}

/**
 * The setting that puts the awkward texts of the tests (markup, code that must never run, very long words,
 * right-to-left text) into the demo record: "on". Without it the record reads like a patient's.
 */
export const AWKWARD_TEXTS_SETTING = 'ORV_DEMO_AWKWARD_TEXTS';

export interface DemoDataOptions {
  /** The awkward texts of the tests in the record; by default as the setting `AWKWARD_TEXTS_SETTING` says. */
  awkwardTexts?: boolean;
  seed?: number;
  /** Scale of the generated record (1 or more). */
  size?: number;
  /** Scales of single subjects, in place of `size` (benchmarks mix them). */
  sizes?: Partial<DemoSizes>;
}

/**
 * The demo patient's record. The resource handlers read it and keep what the app posts in it;
 * further collections are added next to `user` as the resources are served.
 */
export interface DemoRecord {
  readonly seed: number;
  readonly size: number;
  /** The scale each subject's generator uses: `size` unless set apart. */
  readonly sizes: DemoSizes;
  /** Whether the discussions carry the awkward texts of the tests. */
  readonly awkwardTexts: boolean;
  /** The signed-in patient. */
  readonly user: DemoPerson;
  /** The record's own PRNG, continued by later generators so that their output stays seeded. */
  readonly random: Prng;
}

const FIRST_NAMES = ['Alex', 'Sam', 'Jo', 'Robin', 'Morgan', 'Charlie', 'Jamie', 'Taylor'];
const LAST_NAMES = ['Patel', 'Jones', 'de Vries', 'Campbell', 'Nguyen', 'Smith', 'Murray', 'Bakker'];
const TITLES = ['Mr', 'Ms', 'Mx', 'Mrs'];

export function createDemoData(options: DemoDataOptions = {}): DemoRecord {
  const seed = options.seed ?? DEFAULT_DEMO_SEED;
  const size = wholeSize(options.size ?? DEFAULT_DEMO_SIZE);
  const sizes: DemoSizes = {
    tests: wholeSize(options.sizes?.tests ?? size),
    messages: wholeSize(options.sizes?.messages ?? size),
    symptoms: wholeSize(options.sizes?.symptoms ?? size),
  };
  if (options.sizes?.longTestResults) sizes.longTestResults = wholeSize(options.sizes.longTestResults);
  if (options.sizes?.longDiscussionMessages) sizes.longDiscussionMessages = wholeSize(options.sizes.longDiscussionMessages);
  const random = createPrng(seed);
  const user: DemoPerson = {
    id: random.int(10000, 99999),
    title: random.pick(TITLES),
    firstName: random.pick(FIRST_NAMES),
    lastName: random.pick(LAST_NAMES),
    jobTitle: '',
    teamName: '',
  };
  const awkwardTexts = options.awkwardTexts ?? process.env[AWKWARD_TEXTS_SETTING] === 'on';
  return { seed, size, sizes, awkwardTexts, user, random };
}

function wholeSize(value: number): number {
  return Math.max(1, Math.floor(value));
}
