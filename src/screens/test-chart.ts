/**
 * The chart of one test: its points, flags and time spans from the stored results, and the drawing
 * (range buttons, the values over the reference range band, a mark on each result out of its range).
 */
import uPlot from 'uplot';
import { log, platform } from '../platform/index';
import { formatDate } from '../common/dates';
import type { TestRecord, TestResultRecord } from '../store/tests-store';
import { CHART_KEY_TEXT, leadingNumber, outOfRange } from './test-range';

export const RANGE_BAND_COLOUR = '#56EA56';
export const VALUE_LINE_COLOUR = '#000000';
/** The outline of the value markers: the fourth colour of the stock-chart palette this chart follows. */
export const MARKER_OUTLINE_COLOUR = '#f7a35c';
export const CHART_HEIGHT = 300;

export const RANGE_BUTTONS = ['1 month', '3 months', '6 months', 'year to date', '1 year', 'all'] as const;
export type ChartRangeButton = (typeof RANGE_BUTTONS)[number];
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
  destroy(): void;
}

const finiteOrNull = (n: number): number | null => (Number.isFinite(n) ? n : null);

/**
 * The points of the chart, ordered by time (the time axis needs it; the table keeps the download
 * order). The band is there when the first result in download order has a lower bound.
 */
export function chartPoints(test: TestRecord, results: TestResultRecord[]): { series: ChartSeries; band: ChartBand | null } {
  const order = results.map((_, i) => i).sort((a, b) => results[a].resultDate.getTime() - results[b].resultDate.getTime());
  const sorted = order.map((i) => results[i]);
  const series: ChartSeries = {
    name: test.name,
    unit: test.unit,
    x: sorted.map((r) => r.resultDate.getTime()),
    y: sorted.map((r) => finiteOrNull(leadingNumber(r.value))),
  };
  const ranged = results.length > 0 && results[0].rangeLow !== '';
  const band = ranged
    ? {
        low: sorted.map((r) => finiteOrNull(leadingNumber(r.rangeLow))),
        high: sorted.map((r) => finiteOrNull(leadingNumber(r.rangeHigh))),
      }
    : null;
  return { series, band };
}

const DAY_MS = 24 * 60 * 60 * 1000;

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
 */
export function drawTestChart(
  container: HTMLElement,
  series: ChartSeries,
  band: ChartBand | null,
  flags: Array<'high' | 'low' | null> = [],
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
  buttons.setAttribute('aria-label', 'Zoom');
  const plotArea = pages.createElement('div');
  plotArea.className = 'chart-plot';
  container.append(buttons, plotArea);

  const spline = uPlot.paths.spline?.();
  const valueSeries: uPlot.Series = {
    label: series.name,
    stroke: VALUE_LINE_COLOUR,
    width: 2,
    spanGaps: false,
    points: { show: true, size: 8, width: 2, fill: '#ffffff', stroke: MARKER_OUTLINE_COLOUR },
  };
  if (spline) valueSeries.paths = spline;

  // The axes' text follows the page's text size (a phone's larger text setting included).
  const fontPx = Math.max(10, Math.round(parseFloat(container.ownerDocument.defaultView?.getComputedStyle(container).fontSize ?? '16') * 0.8)) || 13;
  const font = `${fontPx}px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`;
  const measure = pages.createElement('canvas').getContext('2d');
  const textWidth = (text: string) => {
    if (!measure) return text.length * fontPx * 0.6;
    measure.font = font;
    return measure.measureText(text).width;
  };
  const yAxis: uPlot.Axis = {
    font,
    labelFont: font,
    labelSize: fontPx * 1.6,
    gap: fontPx / 3,
    size: (_u, values) => Math.ceil(Math.max(textWidth('0000'), ...(values ?? []).map((v) => textWidth(String(v)))) + fontPx * 1.2),
  };
  if (series.unit !== '') yAxis.label = series.unit;
  const opts: uPlot.Options = {
    width: container.clientWidth || 320,
    height: CHART_HEIGHT,
    ms: 1,
    cursor: { show: false, drag: { x: false, y: false } },
    legend: { live: false },
    scales: { x: { time: true } },
    axes: [
      {
        font,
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
    hooks: { draw: [(u) => drawRangeFlags(u, series, flags, fontPx)] },
  };
  const data: Array<Array<number | null>> = [series.x];
  if (band) {
    opts.series.push(
      { label: 'Reference range', stroke: RANGE_BAND_COLOUR, width: 1, points: { show: false } },
      { label: 'Reference range', class: 'chart-range-low', stroke: RANGE_BAND_COLOUR, width: 1, points: { show: false } },
    );
    opts.bands = [{ series: [1, 2], fill: RANGE_BAND_COLOUR }];
    data.push(band.high, band.low);
  }
  opts.series.push(valueSeries);
  data.push(series.y);

  let plot: uPlot;
  try {
    plot = new uPlot(opts, data as uPlot.AlignedData, plotArea);
  } catch (e) {
    log('renderChart: the chart could not be drawn: ' + (e instanceof Error ? e.message : String(e)));
    container.replaceChildren();
    return null;
  }

  const first = series.x[0];
  const last = series.x[series.x.length - 1];
  const rangeButtons = new Map<ChartRangeButton, HTMLButtonElement>();
  const selectRange = (choice: ChartRangeButton) => {
    plot.setScale('x', chartRange(choice, first, last));
    for (const [label, el] of rangeButtons) el.setAttribute('aria-pressed', String(label === choice));
  };
  for (const label of RANGE_BUTTONS) {
    const el = pages.createElement('button');
    el.type = 'button';
    el.textContent = label;
    pages.onTap(el, () => selectRange(label));
    rangeButtons.set(label, el);
    buttons.append(el);
  }
  selectRange(PRESELECTED_RANGE);
  if (flags.some((f) => f !== null)) {
    const key = pages.createElement('p');
    key.className = 'chart-note chart-key';
    key.textContent = CHART_KEY_TEXT;
    container.append(key);
  }

  // Full width also after the phone turns or the page is laid out anew.
  const resize = typeof ResizeObserver === 'function'
    ? new ResizeObserver(() => {
        const width = container.clientWidth;
        if (width > 0 && width !== plot.width) plot.setSize({ width, height: CHART_HEIGHT });
      })
    : null;
  resize?.observe(container);

  return {
    selectRange,
    destroy() {
      resize?.disconnect();
      plot.destroy();
    },
  };
}

/** Over each out-of-range point: a triangle up for high, down for low, so the mark is a shape and not a colour. */
function drawRangeFlags(u: uPlot, series: ChartSeries, flags: Array<'high' | 'low' | null>, fontPx: number): void {
  const ctx = u.ctx;
  const r = Math.max(6, fontPx * 0.55) * (uPlot.pxRatio || 1);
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
