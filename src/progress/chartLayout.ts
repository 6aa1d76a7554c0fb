// The geometry of the metric chart, apart from any drawing: where every point, bar, dash, dot and
// value label goes for a given size. The chart component only turns this into SVG.
import { formatDayMonth, formatDecimalComma, valueWithUnit } from './format';
import type { ChartPoint } from './measurements';
import { DAYS, countText } from '../ui/shownFormats';

export const CHART_EDGE = 12;
export const CHART_TOP = 32;
export const LABEL_FONT_PX = 11;
export const LINE_COLOR = 'rgb(10, 33, 69)';
export const DASH_COLOR = 'rgba(89, 103, 121, 0.45)';
export const LABEL_COLOR = 'rgb(16, 36, 64)';
export const TAP_HINT = 'Нажми на график, чтобы посмотреть значение';
export const NO_POINTS = 'За этот период записей нет.';

// Labels keep this much room from each other, and their background reaches this far past the text.
const LABEL_GAP = 4;
const LABEL_PAD = 3;
const LABEL_OFFSET = 9;
const MAX_LABELS = 4;

export interface TextSize {
  width: number;
  height: number;
}

/** Measures one value label at the chart's text scale. */
export type MeasureLabel = (text: string) => TextSize;

export interface ChartLayoutInput {
  points: readonly ChartPoint[];
  unit: string;
  stepsMode: boolean;
  /** An index into the points, or null. */
  selected: number | null;
  width: number;
  height: number;
  measure: MeasureLabel;
}

export interface ChartDot {
  index: number;
  x: number;
  y: number;
  radius: number;
}

export interface ChartLabel {
  index: number;
  text: string;
  /** Left and top edge of the text. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ChartLayout {
  xs: number[];
  ys: number[];
  /** The baseline of the bars and dashes. */
  baseline: number;
  /** The line through the points; empty in steps mode. */
  linePath: string;
  /** One vertical segment per day with a record, all of one stroke width; steps mode only. */
  barPath: string;
  barWidth: number;
  /** One horizontal segment per day without a record; steps mode only. */
  dashPath: string;
  dots: ChartDot[];
  labels: ChartLabel[];
}

/** The drawing's height for the size the screen's text scale gives 12 px. */
export function chartHeight(scaledTwelve = 12): number {
  return 150 + 3 * (scaledTwelve - 12);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function round1(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** x of every point: by time when the points span more than 1 ms, else evenly by index. */
export function pointXs(points: readonly ChartPoint[], width: number): number[] {
  const n = points.length;
  if (n === 0) return [];
  const inner = width - 2 * CHART_EDGE;
  const first = points[0].date.getTime();
  const span = Math.trunc(points[n - 1].date.getTime() - first);
  const xs = new Array<number>(n);
  for (let j = 0; j < n; j += 1) {
    xs[j] = span > 1 ? CHART_EDGE + (inner * (points[j].date.getTime() - first)) / span : CHART_EDGE + (inner * j) / Math.max(1, n - 1);
  }
  return xs;
}

/** Which points get a value label, in drawing order. */
export function labelledIndices(points: readonly ChartPoint[], selected: number | null): number[] {
  const n = points.length;
  if (n === 0) return [];
  const chosen: number[] = [];
  const add = (index: number) => {
    if (!chosen.includes(index)) chosen.push(index);
  };
  add(0);
  add(n - 1);
  if (selected !== null) {
    add(selected);
    return chosen;
  }
  if (n < 3) return chosen;
  const firstValue = points[0].value;
  const lastValue = points[n - 1].value;
  const distance = (i: number) => Math.abs(points[i].value - (firstValue + ((lastValue - firstValue) * i) / (n - 1)));
  const inner: { index: number; distance: number }[] = [];
  for (let i = 1; i <= n - 2; i += 1) inner.push({ index: i, distance: distance(i) });
  // Stable sort: of equal distances the earlier point comes first.
  inner.sort((a, b) => b.distance - a.distance);
  const spacing = Math.floor(n / 8);
  for (const { index } of inner) {
    if (chosen.length >= MAX_LABELS) break;
    if (chosen.every((other) => Math.abs(other - index) > spacing)) chosen.push(index);
  }
  return chosen;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The width of one column of the drawing: points closer than this are drawn as one. */
export const DRAWN_COLUMN_PX = 2;

/**
 * Which points the line or the bars go through, in order. While the points fit the drawing
 * (two per column) every one is drawn; years of records are reduced per column to what can be
 * seen there: the line's lowest and highest point (and the series' first and last), or the
 * tallest bar and one dash for days without a record. Dots, labels and taps still use every point.
 */
export function drawnIndices(points: readonly ChartPoint[], xs: readonly number[], width: number, stepsMode: boolean): number[] {
  const n = points.length;
  const columns = Math.max(1, Math.ceil((width - 2 * CHART_EDGE) / DRAWN_COLUMN_PX));
  if (n <= 2 * columns) return Array.from({ length: n }, (_, j) => j);
  const drawn: number[] = [];
  const keep = (j: number) => {
    if (j >= 0 && (drawn.length === 0 || drawn[drawn.length - 1] < j)) drawn.push(j);
  };
  let column = Number.NaN;
  // Line: the column's lowest and highest point. Steps: its tallest bar and its first missing day.
  let first = -1;
  let second = -1;
  const flush = () => {
    keep(Math.min(first, second) < 0 ? Math.max(first, second) : Math.min(first, second));
    keep(Math.max(first, second));
  };
  if (!stepsMode) keep(0);
  for (let j = 0; j < n; j += 1) {
    const at = Math.floor((xs[j] - CHART_EDGE) / DRAWN_COLUMN_PX);
    if (at !== column) {
      if (j > 0) flush();
      column = at;
      first = -1;
      second = -1;
    }
    const point = points[j];
    if (stepsMode) {
      if (point.missing) {
        if (second < 0) second = j;
      } else if (first < 0 || point.value > points[first].value) first = j;
    } else {
      if (first < 0 || point.value < points[first].value) first = j;
      if (second < 0 || point.value > points[second].value) second = j;
    }
  }
  flush();
  if (!stepsMode) keep(n - 1);
  return drawn;
}

export function layoutChart(input: ChartLayoutInput): ChartLayout {
  const { points, unit, stepsMode, width: w, height: h, measure } = input;
  const n = points.length;
  const selected = input.selected !== null && input.selected >= 0 && input.selected < n ? input.selected : null;
  const xs = pointXs(points, w);
  let top = -Infinity;
  let bottom = stepsMode ? 0 : Infinity;
  for (const point of points) {
    if (point.value > top) top = point.value;
    if (!stepsMode && point.value < bottom) bottom = point.value;
  }
  const range = Math.max(1, top - bottom);
  const scale = (stepsMode ? h - 56 : h - 64) / range;
  const ys = new Array<number>(n);
  for (let j = 0; j < n; j += 1) ys[j] = CHART_TOP + scale * (top - points[j].value);
  const baseline = h - 24;

  const line: string[] = [];
  const bars: string[] = [];
  const dashes: string[] = [];
  const barWidth = n === 0 ? 0 : clamp(w / n / 2, 3, 14);
  const drawn = drawnIndices(points, xs, w, stepsMode);
  if (stepsMode) {
    const dashHalf = n === 0 ? 0 : clamp(w / n / 2, 1, 7) / 2;
    const base = round1(baseline);
    for (const j of drawn) {
      if (points[j].missing) dashes.push(`M${round1(xs[j] - dashHalf)} ${base}H${round1(xs[j] + dashHalf)}`);
      else bars.push(`M${round1(xs[j])} ${base}V${round1(ys[j])}`);
    }
  } else {
    drawn.forEach((j, order) => line.push(`${order === 0 ? 'M' : 'L'}${round1(xs[j])} ${round1(ys[j])}`));
  }

  const dots: ChartDot[] = [];
  const labels: ChartLabel[] = [];
  const placed: Rect[] = [];
  for (const index of labelledIndices(points, selected)) {
    const point = points[index];
    if (point.missing) continue;
    const x = xs[index];
    const y = ys[index];
    dots.push({ index, x, y, radius: index === selected ? 5 : 3.5 });
    const text = valueWithUnit(point.value, unit);
    const size = measure(text);
    const labelWidth = Math.min(size.width, w);
    const labelHeight = size.height;
    const left = clamp(x - labelWidth / 2, 0, Math.max(0, w - labelWidth));
    const free = [y - labelHeight - LABEL_OFFSET, y + LABEL_OFFSET, 0, h - labelHeight]
      .map((candidate) => clamp(candidate, 0, h - labelHeight))
      .find((candidate) => {
        const rect = { left, top: candidate, right: left + labelWidth, bottom: candidate + labelHeight };
        return placed.every((other) => !overlaps(rect, other));
      });
    if (free === undefined) continue;
    placed.push({ left: left - LABEL_GAP, top: free - LABEL_GAP, right: left + labelWidth + LABEL_GAP, bottom: free + labelHeight + LABEL_GAP });
    labels.push({ index, text, left, top: free, width: labelWidth, height: labelHeight });
  }

  return { xs, ys, baseline, linePath: line.join(''), barPath: bars.join(''), barWidth, dashPath: dashes.join(''), dots, labels };
}

/** The label background: the text's box and 3 px more on every side. */
export function labelBackground(label: ChartLabel): { x: number; y: number; width: number; height: number; radius: number } {
  return { x: label.left - LABEL_PAD, y: label.top - LABEL_PAD, width: label.width + 2 * LABEL_PAD, height: label.height + 2 * LABEL_PAD, radius: 4 };
}

/** The point whose x is nearest to a tap; the earlier one wins a tie. */
export function nearestPoint(points: readonly ChartPoint[], width: number, tapX: number): number | null {
  const n = points.length;
  if (n === 0) return null;
  const along = clamp((tapX - CHART_EDGE) / Math.max(1, width - 2 * CHART_EDGE), 0, 1);
  const target = CHART_EDGE + (width - 2 * CHART_EDGE) * along;
  const xs = pointXs(points, width);
  let best = 0;
  for (let j = 1; j < n; j += 1) {
    if (Math.abs(xs[j] - target) < Math.abs(xs[best] - target)) best = j;
  }
  return best;
}

export function chartSummary(points: readonly ChartPoint[], unit: string, stepsMode: boolean): string {
  if (stepsMode) return `${countText(points.filter((point) => !point.missing).length, DAYS)} с записью. `;
  const first = points[0];
  const last = points[points.length - 1];
  return `От ${formatDecimalComma(first.value)} до ${valueWithUnit(last.value, unit)}. `;
}

/** The point the texts describe: the selected one, else the last. */
export function describedIndex(points: readonly ChartPoint[], selected: number | null): number {
  return selected !== null && selected >= 0 && selected < points.length ? selected : points.length - 1;
}

export function chartAccessibilityLabel(points: readonly ChartPoint[], unit: string, stepsMode: boolean, selected: number | null): string {
  const point = points[describedIndex(points, selected)];
  const value = point.missing ? 'нет записи' : valueWithUnit(point.value, unit);
  return `${chartSummary(points, unit, stepsMode)}Выбранная точка: ${formatDayMonth(point.date)}, ${value}.`;
}

/** The line under the chart. */
export function selectionLine(points: readonly ChartPoint[], unit: string, selected: number | null): string {
  if (selected === null || selected < 0 || selected >= points.length) return TAP_HINT;
  const point = points[selected];
  return `${formatDayMonth(point.date, true)} · ${point.missing ? 'Нет записи' : valueWithUnit(point.value, unit)}`;
}
