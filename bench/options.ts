/** Command line of the benchmarks and the record sizes it gives. */
import type { DemoSizes } from '../service/demo-data';

/** The full record: 1,000 tests × 10 results, 2,000 conversations × 5 messages with 150 people, 60 symptoms, 5,000 reports, 6 teams × 10, one test of 1,000 results, one discussion of 200 messages. */
export const FULL_SIZES: DemoSizes = { tests: 100, messages: 40, symptoms: 5, longTestResults: 1000, longDiscussionMessages: 200 };
/** The inbox's second store holds this many times the conversations of the first. */
export const INBOX_SCALE = 10;

export const FIGURE_IDS = ['1', '2', '3', '4', '5', '6', '7', '9', '10'] as const;
export type FigureId = (typeof FIGURE_IDS)[number];

export interface BenchOptions {
  /** Scale of the record relative to the full size (1). */
  scale: number;
  sizes: DemoSizes;
  only: Set<FigureId>;
  /** Repeats of each side of the full download in Node. */
  downloadRuns: number;
}

const USAGE = `usage: npm run bench -- [--size <scale>] [--only <figures>] [--runs <n>]
  --size 0.1     a tenth of the full record (default 1: 1,000 tests, 2,000 conversations, 5,000 symptom reports)
  --only 1,3,4   run only these figures (1 to 7, 9, 10)
  --runs 2       repeats of each side of the Node full download (default 2)`;

/** Sizes of the generators for a scale; the symptoms' reports grow with the square of their size. */
export function sizesFor(scale: number): DemoSizes {
  const at = (full: number, power = 1) => Math.max(1, Math.round(full * Math.pow(scale, 1 / power)));
  return {
    tests: at(FULL_SIZES.tests),
    messages: at(FULL_SIZES.messages),
    symptoms: at(FULL_SIZES.symptoms, 2),
    longTestResults: at(FULL_SIZES.longTestResults ?? 0),
    longDiscussionMessages: at(FULL_SIZES.longDiscussionMessages ?? 0),
  };
}

export function parseOptions(argv: readonly string[]): BenchOptions {
  let scale = 1;
  let only = new Set<FigureId>(FIGURE_IDS);
  let downloadRuns = 2;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value\n${USAGE}`);
      return v;
    };
    if (arg === '--size') {
      scale = Number(value());
      if (!Number.isFinite(scale) || scale <= 0 || scale > 10) throw new Error(`--size must be above 0 and at most 10\n${USAGE}`);
    } else if (arg === '--only') {
      const ids = value()
        .split(',')
        .map((s) => s.trim());
      for (const id of ids) if (!(FIGURE_IDS as readonly string[]).includes(id)) throw new Error(`unknown figure ${id}\n${USAGE}`);
      only = new Set(ids as FigureId[]);
    } else if (arg === '--runs') {
      downloadRuns = Number(value());
      if (!Number.isInteger(downloadRuns) || downloadRuns < 1 || downloadRuns > 10) throw new Error(`--runs must be 1 to 10\n${USAGE}`);
    } else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else {
      throw new Error(`unknown argument ${arg}\n${USAGE}`);
    }
  }
  return { scale, sizes: sizesFor(scale), only, downloadRuns };
}
