/**
 * The chart of the test results page, drawn in turns: the first range shown (six months back from the
 * latest result) first, its values decrypted, and the values outside it added in later turns; a note
 * in its place where there are no results or none is a number.
 */
import { afterPaintInTurns, inTurns, log, platform } from '../platform/index';
import { text } from '../texts/index';
import type { OrvDatabaseApi } from '../store/database';
import type { TestRecord, TestResultRecord } from '../store/tests-store';
import {
  chartFlags,
  chartLabels,
  chartPoints,
  chartRange,
  drawTestChart,
  loadChartLibrary,
  PRESELECTED_RANGE,
  type ChartLibrary,
  type TestChart,
} from './test-chart';

/** What the chart uses from the test results page. */
export interface ResultsChartDeps {
  database: OrvDatabaseApi;
  /** Changes whenever the results page is left or entered. */
  visit(): number;
  /** A stored value that does not decrypt: the page says the data cannot be read. */
  failed(error: Error): void;
}

export interface ResultsChart {
  /** Draws the chart of `test`, its first range first; `afterFirstDraw` runs once that is on the page (or in place of it). */
  render(test: TestRecord | null, results: TestResultRecord[], afterFirstDraw: () => void): void;
  /** Takes the chart drawn last away. */
  destroy(): void;
}

export function ResultsChart(deps: ResultsChartDeps): ResultsChart {
  const pages = () => platform().pages;
  const byId = (id: string) => pages().element(id);
  let chart: TestChart | null = null;
  // Each drawing of the chart has its number: a chart library arriving late draws only the newest.
  let renders = 0;

  const chartNote = (text: string): HTMLParagraphElement => {
    const note = pages().createElement('p');
    note.className = 'chart-note empty-state';
    note.textContent = text;
    return note;
  };

  /** Reads a result's value and bounds (decrypting them); false, with the page saying so, when one cannot be. */
  const decrypted = (r: TestResultRecord): boolean => {
    try {
      void r.value;
      void r.rangeLow;
      void r.rangeHigh;
      return true;
    } catch (e) {
      deps.failed(e instanceof Error ? e : new Error(String(e)));
      return false;
    }
  };

  const nextTurn = (run: () => void) => {
    const timers = platform().timers;
    if (timers.nextTurn) timers.nextTurn(run);
    else timers.setTimeout(run, 0);
  };

  /**
   * The chart of the first range, its values decrypted; the rest is added in later turns. Every result
   * at once where they all fall in the first range, or where none in it is a number.
   */
  const drawFirstRange = (
    test: TestRecord,
    results: TestResultRecord[],
    inRange: TestResultRecord[],
    ranged: boolean,
    drawable: () => boolean,
    withLibrary: (draw: (lib: ChartLibrary) => void) => void,
    afterFirstDraw: () => void,
  ): void => {
    const container = byId('chart-container');
    if (!container) {
      afterFirstDraw();
      return;
    }
    const initial = chartPoints(test, inRange, ranged);
    if (inRange.length === results.length || initial.series.y.every((y) => y === null)) {
      decryptThen(results, drawable, () => {
        const whole = chartPoints(test, results, ranged);
        if (whole.series.y.every((y) => y === null)) {
          container.replaceChildren(chartNote(text('tests.textResults')));
          afterFirstDraw();
          return;
        }
        withLibrary((lib) => {
          chart = drawTestChart(lib, container, whole.series, whole.band, chartFlags(results), chartLabels(results, test.unit), nextTurn);
        });
      });
      return;
    }
    // The values outside the first range are read in later turns and then added to the chart.
    const addTheRest = (drawing: TestChart | null): void => {
      const thisVisit = deps.visit();
      const current = () => thisVisit === deps.visit() && chart === drawing && deps.database.getEncryptionKey() !== false;
      afterPaintInTurns(
        results.length,
        (i) => {
          if (!current()) return false;
          if (!decrypted(results[i])) return false;
        },
        () => {
          if (!current()) return;
          const whole = chartPoints(test, results, ranged);
          drawing?.setPoints(whole.series, whole.band, chartFlags(results), chartLabels(results, test.unit));
        },
      );
    };
    withLibrary((lib) => {
      chart = drawTestChart(lib, container, initial.series, initial.band, chartFlags(inRange), chartLabels(inRange, test.unit), nextTurn);
      addTheRest(chart);
    });
  };

  /** Decrypts the values and bounds of `some` in turns, then runs `then` while `drawable`. */
  const decryptThen = (some: TestResultRecord[], drawable: () => boolean, then: () => void) =>
    inTurns(
      some.length,
      (i) => {
        if (!drawable()) return false;
        if (!decrypted(some[i])) return false;
      },
      () => {
        if (drawable()) then();
      },
    );

  return {
    render(test, results, afterFirstDraw) {
      const container = byId('chart-container');
      chart?.destroy();
      chart = null;
      if (!test || !container) {
        afterFirstDraw();
        return;
      }
      if (results.length === 0) {
        container.replaceChildren(chartNote(text('tests.noResults')));
        afterFirstDraw();
        return;
      }
      // The first range shown (six months back from the latest result) is drawn first; the values
      // outside it are read and added in later turns.
      const ranged = results[0].rangeLow !== '';
      let first = Infinity;
      let last = -Infinity;
      for (const r of results) {
        const t = r.resultDate.getTime();
        if (t < first) first = t;
        if (t > last) last = t;
      }
      const from = chartRange(PRESELECTED_RANGE, first, last).min;
      const inRange = results.filter((r) => r.resultDate.getTime() >= from);
      // The chart library comes with the first chart; what the page shows meanwhile stays as it is.
      const thisRender = ++renders;
      const thisVisit = deps.visit();
      const drawable = () => thisRender === renders && thisVisit === deps.visit() && deps.database.getEncryptionKey() !== false;
      const withLibrary = (draw: (lib: ChartLibrary) => void) => {
        loadChartLibrary().then(
          (lib) => {
            if (!drawable()) return;
            draw(lib);
            afterFirstDraw();
          },
          (e: unknown) => {
            log('renderChart: the chart library could not be loaded: ' + (e instanceof Error ? e.message : String(e)));
            if (drawable()) afterFirstDraw();
          },
        );
      };
      decryptThen(inRange, drawable, () => drawFirstRange(test, results, inRange, ranged, drawable, withLibrary, afterFirstDraw));
    },

    destroy() {
      chart?.destroy();
      chart = null;
    },
  };
}
