/**
 * The chart of one test: its points, flags and time spans from the stored results, and the drawing
 * (range buttons, the values over the reference range band, a mark on each result out of its range).
 */
import type uPlot from 'uplot';

/** The chart library (uPlot): a fifth of the app's code, so fetched only when a chart is to be drawn. */
export type ChartLibrary = typeof uPlot;

/** Loads the chart library; the module system keeps it once loaded. */
export function loadChartLibrary(): Promise<ChartLibrary> {
  return import('uplot').then((m) => m.default);
}
import { log, platform } from '../platform/index';
import { formatDate } from '../common/dates';
import type { TestRecord, TestResultRecord } from '../store/tests-store';
import { leadingNumber, outOfRange, RANGE_FLAG_WORD } from './test-range';
import { text, type TextKey } from '../texts/index';

export const RANGE_BAND_COLOUR = '#56EA56';
export const VALUE_LINE_COLOUR = '#000000';
/** The outline of the value markers: the fourth colour of the stock-chart palette this chart follows. */
export const MARKER_OUTLINE_COLOUR = '#f7a35c';
export const CHART_HEIGHT = 300;
/** On a narrow screen the axes' text stays at most this size, so that the plot keeps its width. */
const NARROW_WIDTH = 360;
const NARROW_FONT_PX = 14;

export const RANGE_BUTTONS = ['1 month', '3 months', '6 months', 'year to date', '1 year', 'all'] as const;
export type ChartRangeButton = (typeof RANGE_BUTTONS)[number];
/** What each range button says, in the installed language. */
const RANGE_BUTTON_TEXT: Readonly<Record<ChartRangeButton, TextKey>> = {
  '1 month': 'tests.range1m',
  '3 months': 'tests.range3m',
  '6 months': 'tests.range6m',
  'year to date': 'tests.rangeYtd',
  '1 year': 'tests.range1y',
  all: 'tests.rangeAll',
};
/** The range shown first. */
export const PRESELECTED_RANGE: ChartRangeButton = '6 months';

/** The values of one test over time, ordered by time; null leaves a gap. `x` in milliseconds (UTC). */
export interface ChartSeries {
  name: string;
  unit: string;
  x: number[];
  y: Array<number | null>;
}

/** The reference range at the same times as the series; null leaves a gap in the band. */
export interface ChartBand {
  low: Array<number | null>;
  high: Array<number | null>;
}

/** A drawn chart, to be let go before its container is reused. */
export interface TestChart {
  /** Sets the time axis to the range of a button, as pressing it does. */
  selectRange(button: ChartRangeButton): void;
  /** Shows the value and date of the point at `index` (by time), as a tap or the arrow keys do. */
  showPoint(index: number): void;
  /** Replaces the points (the whole series after the first range was drawn), keeping the chosen range. */
  setPoints(series: ChartSeries, band: ChartBand | null, flags: Array<'high' | 'low' | null>, labels: string[]): void;
  destroy(): void;
}

const finiteOrNull = (n: number): number | null => (Number.isFinite(n) ? n : null);

/**
 * The points of the chart, ordered by time (the time axis needs it; the table keeps the download
 * order). The band is there when the first result in download order has a lower bound.
 */
export function chartPoints(
  test: TestRecord,
  results: TestResultRecord[],
  ranged = results.length > 0 && results[0].rangeLow !== '',
): { series: ChartSeries; band: ChartBand | null } {
  const order = results.map((_, i) => i).sort((a, b) => results[a].resultDate.getTime() - results[b].resultDate.getTime());
  const sorted = order.map((i) => results[i]);
  const series: ChartSeries = {
    name: test.name,
    unit: test.unit,
    x: sorted.map((r) => r.resultDate.getTime()),
    y: sorted.map((r) => finiteOrNull(leadingNumber(r.value))),
  };
  const band = ranged
    ? {
        low: sorted.map((r) => finiteOrNull(leadingNumber(r.rangeLow))),
        high: sorted.map((r) => finiteOrNull(leadingNumber(r.rangeHigh))),
      }
    : null;
  return { series, band };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** What a point says when it is tapped or reached by keyboard ("12 May 2025: 5.5 mmol/L, High"), by time. */
export function chartLabels(results: TestResultRecord[], unit: string): string[] {
  const order = results.map((_, i) => i).sort((a, b) => results[a].resultDate.getTime() - results[b].resultDate.getTime());
  return order.map((i) => {
    const r = results[i];
    const flag = outOfRange(r);
    const value = Number.isFinite(leadingNumber(r.value)) && unit !== '' ? r.value + ' ' + unit : r.value;
    return formatDate(r.resultDate) + ': ' + value + (flag ? ', ' + RANGE_FLAG_WORD[flag] : '');
  });
}

/** Out-of-range marks in the order of the chart's points (by time). */
export function chartFlags(results: TestResultRecord[]): Array<'high' | 'low' | null> {
  const order = results.map((_, i) => i).sort((a, b) => results[a].resultDate.getTime() - results[b].resultDate.getTime());
  return order.map((i) => outOfRange(results[i]));
}

function monthsBefore(ms: number, months: number): number {
  const d = new Date(ms);
  d.setMonth(d.getMonth() - months);
  return d.getTime();
}

/**
 * The time span a range button shows: back from the latest point, never before the first one.
 * "year to date" starts at the local first of January of the latest point's year.
 */
export function chartRange(button: ChartRangeButton, first: number, last: number): { min: number; max: number } {
  let min: number;
  switch (button) {
    case '1 month':
      min = monthsBefore(last, 1);
      break;
    case '3 months':
      min = monthsBefore(last, 3);
      break;
    case '6 months':
      min = monthsBefore(last, 6);
      break;
    case 'year to date':
      min = new Date(new Date(last).getFullYear(), 0, 1).getTime();
      break;
    case '1 year':
      min = monthsBefore(last, 12);
      break;
    case 'all':
      min = first;
      break;
    default: {
      const never: never = button;
      throw new Error('unknown range ' + String(never));
    }
  }
  min = Math.max(min, first);
  // A single day of results still needs a span to draw on.
  if (last - min < DAY_MS) return { min: min - DAY_MS / 2, max: last + DAY_MS / 2 };
  return { min, max: last };
}

function canDrawOnCanvas(): boolean {
  const probe = platform().pages.createElement('canvas');
  try {
    return typeof probe.getContext === 'function' && probe.getContext('2d') !== null;
  } catch {
    return false;
  }
}

/**
 * Draws the chart of one test into `container`: the range buttons and a spline of the values, over
 * the "Reference range" band when `band` is given; the y axis titled with the unit. No title and no
 * tooltip. Returns null when nothing could be drawn (no points, or no canvas in this host).
 * With `later`, the plot is drawn in the turn that `later` gives (the chart's setting up and its first
 * drawing are each a long piece of work on a slow phone); until then it is not on the page.
 */
export function drawTestChart(
  lib: ChartLibrary,
  container: HTMLElement,
  series: ChartSeries,
  band: ChartBand | null,
  flags: Array<'high' | 'low' | null> = [],
  labels: string[] = [],
  later?: (draw: () => void) => void,
): TestChart | null {
  const pages = platform().pages;
  container.replaceChildren();
  if (series.x.length === 0) return null;
  if (!canDrawOnCanvas()) {
    log('renderChart: no canvas to draw the chart on');
    return null;
  }

  const buttons = pages.createElement('div');
  buttons.className = 'chart-range-buttons';
  buttons.setAttribute('role', 'group');
  buttons.setAttribute('aria-label', text('tests.zoom'));
  const plotArea = pages.createElement('div');
  plotArea.className = 'chart-plot';
  container.append(buttons, plotArea);

  // The colours follow the page's scheme (a dark surface with the band as a tint); the light ones are the defaults.
  const style = container.ownerDocument.defaultView?.getComputedStyle(container);
  const colour = (name: string, fallback: string) => style?.getPropertyValue(name).trim() || fallback;
  const lineColour = colour('--orv-chart-line', VALUE_LINE_COLOUR);
  const bandFill = colour('--orv-chart-band', RANGE_BAND_COLOUR);
  const axisColour = colour('--orv-chart-axis', '#1b1f23');
  const gridColour = colour('--orv-chart-grid', 'rgba(0,0,0,0.07)');

  const spline = lib.paths.spline?.();
  const valueSeries: uPlot.Series = {
    label: series.name,
    stroke: lineColour,
    width: 2,
    spanGaps: false,
    points: { show: true, size: 8, width: 2, fill: '#ffffff', stroke: MARKER_OUTLINE_COLOUR },
  };
  if (spline) valueSeries.paths = spline;

  // The axes' text follows the page's text size (a phone's larger text setting included).
  // On a narrow screen it is capped, so that large text leaves the plot its width.
  const width = container.clientWidth || 320;
  const pageFontPx = Math.max(10, Math.round(parseFloat(style?.fontSize ?? '16') * 0.8)) || 13;
  const fontPx = width < NARROW_WIDTH ? Math.min(pageFontPx, NARROW_FONT_PX) : pageFontPx;
  const font = `${fontPx}px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`;
  const measure = pages.createElement('canvas').getContext('2d');
  const textWidth = (text: string) => {
    if (!measure) return text.length * fontPx * 0.6;
    measure.font = font;
    return measure.measureText(text).width;
  };
  const yAxis: uPlot.Axis = {
    font,
    stroke: axisColour,
    grid: { stroke: gridColour },
    ticks: { stroke: gridColour },
    labelFont: font,
    labelSize: fontPx * 1.6,
    gap: fontPx / 3,
    size: (_u, values) => Math.ceil(Math.max(textWidth('0000'), ...(values ?? []).map((v) => textWidth(String(v)))) + fontPx * 1.2),
  };
  if (series.unit !== '') yAxis.label = series.unit;
  const opts: uPlot.Options = {
    width,
    height: CHART_HEIGHT,
    ms: 1,
    cursor: { show: false, drag: { x: false, y: false } },
    legend: { live: false },
    scales: { x: { time: true } },
    axes: [
      {
        font,
        stroke: axisColour,
        grid: { stroke: gridColour },
        ticks: { stroke: gridColour },
        size: fontPx * 2.6,
        gap: fontPx / 3,
        // The app's own date style, with room for it between the ticks.
        space: textWidth('30 Sep 2025') + fontPx * 1.5,
        values: (_u, splits) => splits.map((ms) => formatDate(new Date(ms))),
      },
      yAxis,
    ],
    series: [{}],
    // Room at the right for the last date, which is centred on its tick.
    padding: [fontPx, Math.ceil(textWidth('30 Sep 2025') / 2), 0, 0],
    hooks: {
      draw: [
        (u) => {
          drawRangeFlags(lib, u, shown.series, shown.flags, fontPx);
          if (selected !== null) drawSelection(lib, u, shown.series, selected, lineColour);
        },
      ],
    },
  };
  if (band) {
    opts.series.push(
      { label: text('tests.referenceRange'), stroke: RANGE_BAND_COLOUR, width: 1, points: { show: false } },
      { label: text('tests.referenceRange'), class: 'chart-range-low', stroke: RANGE_BAND_COLOUR, width: 1, points: { show: false } },
    );
    opts.bands = [{ series: [1, 2], fill: bandFill }];
  }
  opts.series.push(valueSeries);
  const hasBand = band !== null;
  const dataOf = (s: ChartSeries, b: ChartBand | null): uPlot.AlignedData => {
    const d: Array<Array<number | null>> = [s.x];
    if (hasBand) d.push(b?.high ?? s.x.map(() => null), b?.low ?? s.x.map(() => null));
    d.push(s.y);
    return d as uPlot.AlignedData;
  };
  // What is drawn now; the point a tap or the keyboard chose.
  const shown = { series, flags, labels };
  let selected: number | null = null;

  const failed = (e: unknown) => {
    log('renderChart: the chart could not be drawn: ' + (e instanceof Error ? e.message : String(e)));
    container.replaceChildren();
  };
  let plot: uPlot;
  // The plot's first drawing, when it is left for a later turn.
  let start: (() => void) | null = null;
  try {
    plot = new lib(opts, dataOf(series, band), later ? (_u, init) => (start = init as () => void) : plotArea);
  } catch (e) {
    failed(e);
    return null;
  }
  let ready = start === null;
  let destroyed = false;

  let first = series.x[0];
  let last = series.x[series.x.length - 1];
  let chosen: ChartRangeButton = PRESELECTED_RANGE;
  const rangeButtons = new Map<ChartRangeButton, HTMLButtonElement>();
  const selectRange = (choice: ChartRangeButton) => {
    chosen = choice;
    if (ready) plot.setScale('x', chartRange(choice, first, last));
    for (const [label, el] of rangeButtons) el.setAttribute('aria-pressed', String(label === choice));
  };
  for (const label of RANGE_BUTTONS) {
    const el = pages.createElement('button');
    el.type = 'button';
    el.textContent = text(RANGE_BUTTON_TEXT[label]);
    pages.onTap(el, () => selectRange(label));
    rangeButtons.set(label, el);
    buttons.append(el);
  }
  selectRange(PRESELECTED_RANGE);

  // A point's value and date: on a tap near it, or from the keyboard once the plot has focus.
  const readout = pages.createElement('p');
  readout.className = 'chart-note chart-readout';
  readout.setAttribute('aria-live', 'polite');
  plotArea.after(readout);
  plotArea.tabIndex = 0;
  plotArea.setAttribute('role', 'group');
  plotArea.setAttribute('aria-label', text('tests.chartPoints'));
  const drawn = (i: number) => shown.series.y[i] !== null && shown.series.y[i] !== undefined;
  const inView = (i: number) => {
    const { min, max } = plot.scales.x;
    return drawn(i) && (min === undefined || shown.series.x[i] >= min) && (max === undefined || shown.series.x[i] <= max);
  };
  const showPoint = (index: number) => {
    if (!ready || index < 0 || index >= shown.series.x.length || !drawn(index)) return;
    selected = index;
    readout.textContent = shown.labels[index] ?? '';
    plot.redraw(false);
  };
  const step = (from: number, by: 1 | -1) => {
    for (let i = from + by; i >= 0 && i < shown.series.x.length; i += by) if (inView(i)) return i;
    return from;
  };
  const lastInView = () => {
    for (let i = shown.series.x.length - 1; i >= 0; i--) if (inView(i)) return i;
    return -1;
  };
  const firstInView = () => shown.series.x.findIndex((_, i) => inView(i));
  pages.onTap(plot.over, (event) => {
    if (!(event instanceof MouseEvent)) return;
    const box = plot.over.getBoundingClientRect();
    const x = event.clientX - box.left;
    let best = -1;
    let bestDistance = Infinity;
    for (let i = 0; i < shown.series.x.length; i++) {
      if (!inView(i)) continue;
      const distance = Math.abs(plot.valToPos(shown.series.x[i], 'x') - x);
      if (distance < bestDistance) {
        best = i;
        bestDistance = distance;
      }
    }
    showPoint(best);
  });
  plotArea.addEventListener('focus', () => {
    if (selected === null || !inView(selected)) showPoint(lastInView());
  });
  plotArea.addEventListener('keydown', (event) => {
    const from = selected ?? lastInView();
    let to: number | null = null;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') to = step(from, -1);
    else if (event.key === 'ArrowRight' || event.key === 'ArrowUp') to = step(from, 1);
    else if (event.key === 'Home') to = firstInView();
    else if (event.key === 'End') to = lastInView();
    if (to === null) return;
    event.preventDefault();
    showPoint(to);
  });

  const key = pages.createElement('p');
  key.className = 'chart-note chart-key';
  key.textContent = text('tests.chartKey');
  key.hidden = !flags.some((f) => f !== null);
  container.append(key);

  // Full width also after the phone turns or the page is laid out anew.
  const resize =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          const now = container.clientWidth;
          if (now > 0 && now !== plot.width) plot.setSize({ width: now, height: CHART_HEIGHT });
        })
      : null;
  // Data given before the plot was first drawn: drawn with it.
  let pendingData: uPlot.AlignedData | null = null;
  const init = start as (() => void) | null;
  if (init && later) {
    later(() => {
      if (destroyed) return;
      try {
        plotArea.append(plot.root);
        init();
        ready = true;
        if (pendingData) plot.setData(pendingData, false);
        pendingData = null;
        selectRange(chosen);
      } catch (e) {
        failed(e);
        return;
      }
      resize?.observe(container);
    });
  } else {
    resize?.observe(container);
  }

  return {
    selectRange,
    showPoint,
    setPoints(nextSeries, nextBand, nextFlags, nextLabels) {
      if (nextSeries.x.length === 0) return;
      shown.series = nextSeries;
      shown.flags = nextFlags;
      shown.labels = nextLabels;
      selected = null;
      readout.textContent = '';
      first = nextSeries.x[0];
      last = nextSeries.x[nextSeries.x.length - 1];
      if (ready) plot.setData(dataOf(nextSeries, nextBand), false);
      else pendingData = dataOf(nextSeries, nextBand);
      selectRange(chosen);
      key.hidden = !nextFlags.some((f) => f !== null);
    },
    destroy() {
      destroyed = true;
      resize?.disconnect();
      plot.destroy();
    },
  };
}

/** A ring round the point whose value the readout gives. */
function drawSelection(lib: ChartLibrary, u: uPlot, series: ChartSeries, index: number, colour: string): void {
  const y = series.y[index];
  if (y === null || y === undefined) return;
  const ratio = lib.pxRatio || 1;
  const ctx = u.ctx;
  ctx.save();
  ctx.beginPath();
  ctx.arc(u.valToPos(series.x[index], 'x', true), u.valToPos(y, 'y', true), 9 * ratio, 0, 2 * Math.PI);
  ctx.strokeStyle = colour;
  ctx.lineWidth = 3 * ratio;
  ctx.stroke();
  ctx.restore();
}

/** Over each out-of-range point: a triangle up for high, down for low, so the mark is a shape and not a colour. */
function drawRangeFlags(lib: ChartLibrary, u: uPlot, series: ChartSeries, flags: Array<'high' | 'low' | null>, fontPx: number): void {
  const ctx = u.ctx;
  const r = Math.max(6, fontPx * 0.55) * (lib.pxRatio || 1);
  ctx.save();
  flags.forEach((flag, i) => {
    const y = series.y[i];
    if (flag === null || y === null || y === undefined) return;
    const cx = u.valToPos(series.x[i], 'x', true);
    const cy = u.valToPos(y, 'y', true);
    // Only points in view get a mark; a mark may reach past the plot's edge.
    const { left, top, width, height } = u.bbox;
    if (cx < left - 0.5 || cx > left + width + 0.5 || cy < top - 0.5 || cy > top + height + 0.5) return;
    const dir = flag === 'high' ? -1 : 1;
    ctx.beginPath();
    ctx.moveTo(cx, cy + dir * r * 1.9);
    ctx.lineTo(cx - r, cy + dir * r * 0.4);
    ctx.lineTo(cx + r, cy + dir * r * 0.4);
    ctx.closePath();
    ctx.fillStyle = flag === 'high' ? '#a8201a' : '#1c4fa0';
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 2;
    ctx.fill();
    ctx.stroke();
  });
  ctx.restore();
}
