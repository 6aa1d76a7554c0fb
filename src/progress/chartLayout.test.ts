/*
 * Pins the chart's geometry and texts to exact numbers for one fixed canvas. Most cases pass
 * points through layout, which calls layoutChart with a constant label size, and compare positions
 * and SVG path strings; the rest call the index, tap and text functions directly. The second group
 * uses series far longer than the drawing has columns, where the path is thinned while dots,
 * labels and taps still address the full list. Its seeded generators keep those series the same on
 * each run.
 */
import { describe, expect, it } from 'vitest';
import {
  TAP_HINT,
  chartAccessibilityLabel,
  chartHeight,
  DRAWN_COLUMN_PX,
  chartSummary,
  drawnIndices,
  labelledIndices,
  layoutChart,
  nearestPoint,
  pointXs,
  selectionLine,
  type ChartLayoutInput,
} from './chartLayout';
import type { ChartPoint } from './measurements';

/**
 * 300 px less the two 12 px edges leaves 276 px, or 138 columns of 2 px. Series of up to 276
 * points are therefore drawn whole, and longer ones are thinned.
 */
const W = 300;
/**
 * A line uses 150 − 64 = 86 px, from y 32 to 118. Bars use 150 − 56 = 94 px, from 32 down to the
 * baseline at 126.
 */
const H = 150;
const LABEL = { width: 40, height: 13 };

/**
 * Months count from 0, so the 2 means March; the day starts at local midnight.
 */
function day(d: number, value: number, missing = false): ChartPoint {
  return { date: new Date(2026, 2, d), value, missing };
}

/**
 * The extra fields are spread last, so a test can replace a default such as measure or selected.
 */
function layout(points: ChartPoint[], extra: Partial<ChartLayoutInput> = {}) {
  return layoutChart({ points, unit: 'кг', stepsMode: false, selected: null, width: W, height: H, measure: () => LABEL, ...extra });
}

describe('chart geometry', () => {
  it('puts a lone point at the left edge with its label above it', () => {
    // The centred label would start at 12 − 20 = −8 and is clamped to 0. With one value the range
    // becomes 1, so the point sits at the top, y 32.
    const result = layout([day(5, 80)]);
    expect(result.xs).toEqual([12]);
    expect(result.ys).toEqual([32]);
    expect(result.labels).toEqual([{ index: 0, text: '80 кг', left: 0, top: 32 - 13 - 9, width: 40, height: 13 }]);
    expect(result.dots).toEqual([{ index: 0, x: 12, y: 32, radius: 3.5 }]);
    expect(chartSummary([day(5, 80)], 'кг', false)).toBe('От 80 до 80 кг. ');
  });

  it('maps time to x and value to y, top value at 32 and bottom at H − 32', () => {
    // Day 3 is 2 of 10 days along, so its x is 12 + 55.2 = 67.2. The range of 10 gives 8.6 px per
    // unit, which puts 75 at 32 + 43.
    const result = layout([day(1, 70), day(3, 75), day(11, 80)]);
    expect(result.xs).toEqual([12, 12 + (276 * 2) / 10, 288]);
    expect(result.ys).toEqual([32 + 86, 32 + 43, 32]);
    expect(result.linePath).toBe('M12 118L67.2 75L288 32');
    expect(result.barPath).toBe('');
  });

  it('gives equal values a range of 1 and spreads points of one instant by index', () => {
    // Three points of one instant have a time span of 0, so index decides: 12, then 12 + 276 / 2 =
    // 150, then 288.
    const same = [day(4, 60), day(4, 60), day(4, 60)];
    expect(layout(same).ys).toEqual([32, 32, 32]);
    expect(pointXs(same, W)).toEqual([12, 150, 288]);
    // One millisecond apart still counts as one instant.
    expect(
      pointXs(
        [
          { date: new Date(1000), value: 1, missing: false },
          { date: new Date(1001), value: 1, missing: false },
        ],
        W,
      ),
    ).toEqual([12, 288]);
  });

  it('scales the drawing height with the text', () => {
    expect(chartHeight()).toBe(150);
    expect(chartHeight(18)).toBe(168);
  });

  it('draws bars from the baseline and dashes for days without a record in steps mode', () => {
    // Five of the 30 days have a record, and index 3 is a recorded total of 0. The missing days
    // also carry the value 0, so the missing flag alone tells a dash from an empty bar.
    const points = Array.from({ length: 30 }, (_, i) =>
      day(i + 1, [3, 9, 15, 22, 29].includes(i) ? (i === 3 ? 0 : 5000 + i) : 0, ![3, 9, 15, 22, 29].includes(i)),
    );
    const result = layout(points, { stepsMode: true, unit: 'шагов' });
    expect(result.linePath).toBe('');
    expect(result.dashPath.match(/M/g)).toHaveLength(25);
    expect(result.barPath.match(/M/g)).toHaveLength(5);
    expect(result.baseline).toBe(126);
    // A total of 0 is a bar that ends on the baseline, not a dash.
    expect(result.ys[3]).toBe(126);
    // Half of a day's share of the width, 300 / 30 / 2 = 5, lies within the allowed 3 to 14 px.
    expect(result.barWidth).toBe(5);
    expect(result.labels.every((label) => !points[label.index].missing)).toBe(true);
    expect(chartSummary(points, 'шагов', true)).toBe('5 дней с записью. ');
  });

  it('moves a colliding label below, then to the top and bottom edges, and leaves it out when all are taken', () => {
    // Full-width labels all overlap sideways; equal values put every point at y 32.
    const points = Array.from({ length: 6 }, (_, i) => day(i + 1, 50));
    const result = layout(points, { measure: () => ({ width: W, height: 13 }) });
    // Equal values give equal distances, so the stable sort leaves 1 and 2 first. With six points
    // the spacing is floor(6 / 8) = 0, so neighbours may both be chosen.
    expect(labelledIndices(points, null)).toEqual([0, 5, 1, 2]);
    // Point 0 takes top 10, which blocks 6 to 27 with its gap. Point 5 goes below at 32 + 9 = 41.
    // For point 1 both are taken and top 0 overlaps the first label, leaving 150 − 13 = 137; point
    // 2 then finds nothing.
    expect(result.labels.map((label) => [label.index, label.top])).toEqual([
      [0, 10],
      [5, 41],
      [1, 137],
    ]);
    // The point without room keeps its dot.
    expect(result.dots.map((dot) => dot.index)).toEqual([0, 5, 1, 2]);
  });

  it('labels the points furthest from the straight line, keeping them apart by n / 8 positions', () => {
    // Both ends are 0, so the straight line is flat and a point's distance from it is its value.
    const values = [0, 0, 0, 0, 0, 10, 9, 0, 0, 0, 0, 4, 0, 5, 0, 0];
    const points = values.map((value, i) => day(i + 1, value));
    // 6 lies next to 5 and 13 next to 15 (within floor(16 / 8) = 2), so 11 comes in instead.
    expect(labelledIndices(points, null)).toEqual([0, 15, 5, 11]);
    // A selected point replaces the search for outliers and skips the spacing rule. Selecting an
    // end adds nothing, because an index is not taken twice.
    expect(labelledIndices(points, 6)).toEqual([0, 15, 6]);
    expect(labelledIndices(points, 0)).toEqual([0, 15]);
  });

  it('finds the nearest point to a tap, the earlier one on a tie, and clamps taps beyond the edges', () => {
    // The points lie at x 12, 150 and 288. A tap at 81 is 69 px from both of the first two and
    // goes to the earlier one; at 82 the second is nearer.
    const points = [day(1, 1), day(3, 1), day(5, 1)];
    expect(nearestPoint(points, W, 12 + 69)).toBe(0);
    expect(nearestPoint(points, W, 12 + 70)).toBe(1);
    expect(nearestPoint(points, W, -50)).toBe(0);
    expect(nearestPoint(points, W, 5000)).toBe(2);
    expect(nearestPoint([], W, 10)).toBeNull();
  });

  it('describes the last point until one is tapped, and a missing day as without a record', () => {
    const points = [day(5, 0, true), day(6, 12500)];
    expect(chartAccessibilityLabel(points, 'шагов', true, null)).toBe('1 день с записью. Выбранная точка: 06.03, 12500 шагов.');
    expect(chartAccessibilityLabel(points, 'шагов', true, 0)).toBe('1 день с записью. Выбранная точка: 05.03, нет записи.');
    // Without a selection this line shows the hint, whereas the accessibility label falls back to
    // the last point.
    expect(selectionLine(points, 'шагов', null)).toBe(TAP_HINT);
    expect(selectionLine(points, 'шагов', 0)).toBe('05.03.2026 · Нет записи');
    expect(selectionLine(points, 'шагов', 1)).toBe('06.03.2026 · 12500 шагов');
    // A selection beyond a shorter series is not used.
    expect(selectionLine(points, 'шагов', 7)).toBe(TAP_HINT);
    expect(layout(points, { selected: 7 }).dots.map((dot) => dot.radius)).toEqual([3.5]);
  });
});

describe('a chart of years of records', () => {
  // A small deterministic generator: the same "random" series on every run.
  function seeded(seed: number): () => number {
    let state = seed;
    return () => {
      // The product can pass 2^53 and lose low digits, but doubles round it the same way each
      // time, so the sequence repeats. Dividing by 2^31 gives a value from 0 up to, but not
      // including, 1.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }
  const start = new Date(2021, 0, 1).getTime();
  const DAY = 86_400_000;
  function series(n: number, value: (i: number) => number, missing: (i: number) => boolean = () => false): ChartPoint[] {
    return Array.from({ length: n }, (_, i) => ({ date: new Date(start + i * DAY), value: value(i), missing: missing(i) }));
  }
  const random = seeded(7);
  const noisy = series(1600, () => 70 + 20 * random());
  const spike = series(1600, (i) => (i === 811 ? 140 : i === 1203 ? 10 : 80));
  // The first 1000 points are a minute apart and span under 17 hours of about 1200 days, so they
  // share the first column. This is the case where one column holds most of the series.
  const unevenDays = Array.from({ length: 1200 }, (_, i) => ({ date: new Date(start + (i < 1000 ? i * 60_000 : i * DAY)), value: i % 7, missing: false }));

  function drawnPoints(path: string): [number, number][] {
    return [...path.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((match) => [Number(match[1]), Number(match[2])]);
  }

  it.each([
    ['noisy values', noisy],
    ['one spike up and one down', spike],
    ['a thousand points within a day, then a day each', unevenDays],
  ])('draws the line of %s through a bounded number of points, each column keeping its lowest and highest', (_, points) => {
    const result = layout(points);
    const drawn = drawIndicesOf(points);
    const columns = Math.ceil((W - 24) / DRAWN_COLUMN_PX);
    // Each of the 138 columns gives at most two points. The first point may come on top of its
    // column's two, and the last lies at x 288, just past the last full column; hence the 2 extra.
    expect(drawn.length).toBeLessThanOrEqual(2 * columns + 2);
    expect(drawnPoints(result.linePath)).toHaveLength(drawn.length);
    expect(drawn[0]).toBe(0);
    expect(drawn[drawn.length - 1]).toBe(points.length - 1);
    // A column whose lowest and highest point coincide must add it once, so indices have to rise
    // strictly.
    expect(drawn.every((index, at) => at === 0 || index > drawn[at - 1])).toBe(true);
    // Every column's extremes are drawn, so the line reaches each column's full height.
    const byColumn = new Map<number, number[]>();
    // Columns are rebuilt here from the x values, so the extremes are checked against the complete
    // series and not against what drawnIndices reports.
    result.xs.forEach((x, index) => {
      const column = Math.floor((x - 12) / DRAWN_COLUMN_PX);
      byColumn.set(column, [...(byColumn.get(column) ?? []), index]);
    });
    for (const indices of byColumn.values()) {
      const values = indices.map((index) => points[index].value);
      const shown = indices.filter((index) => drawn.includes(index)).map((index) => points[index].value);
      expect(Math.min(...shown)).toBe(Math.min(...values));
      expect(Math.max(...shown)).toBe(Math.max(...values));
    }
  });

  it('draws the tallest bar of each column and a dash where a column has only days without a record', () => {
    // This test has its own generator, so its series does not depend on how many numbers other
    // series have drawn.
    const steps = seeded(3);
    // Days 400 to 459 are missing but keep random values, and layoutChart takes its maximum over
    // missing days too. The tallest bar reaches y 32 here because the largest value falls outside
    // that gap.
    const points = series(
      1825,
      (i) => (i % 9 === 0 ? 0 : Math.round(12000 * steps())),
      (i) => i % 9 === 0 || (i >= 400 && i < 460),
    );
    const result = layout(points, { stepsMode: true, unit: 'шагов' });
    const columns = Math.ceil((W - 24) / DRAWN_COLUMN_PX);
    const bars = [...result.barPath.matchAll(/M(-?[\d.]+) [\d.]+V(-?[\d.]+)/g)].map((match) => Number(match[2]));
    expect(bars.length).toBeLessThanOrEqual(columns + 1);
    // The tallest day of all is a drawn bar: its top is the chart's top.
    expect(Math.min(...bars)).toBe(32);
    // Two months without steps are dashes across their columns.
    const dashXs = [...result.dashPath.matchAll(/M(-?[\d.]+) /g)].map((match) => Number(match[1]));
    // The gap is 59 × 276 / 1824 ≈ 8.9 px wide, so at least 4 dashes are expected. The search
    // opens 2 px early because a dash starts half a pixel left of its day, and a column's first
    // missing day can lie just before the gap.
    const gapLeft = result.xs[400];
    const gapRight = result.xs[459];
    const columnsInGap = Math.floor((gapRight - gapLeft) / DRAWN_COLUMN_PX);
    expect(dashXs.filter((x) => x >= gapLeft - 2 && x <= gapRight).length).toBeGreaterThanOrEqual(columnsInGap);
  });

  it.each([
    ['a point the line passes over', 17],
    ['the lowest point', 1203],
    ['the last point', 1599],
  ])('taps and labels use every point: selecting %s', (_, index) => {
    // Index 17 lies about 2.9 px in, in the second column, where the line draws just index 12. It
    // still has to be found by a tap and get its own dot.
    const x = pointXs(spike, W)[index];
    expect(nearestPoint(spike, W, x)).toBe(index);
    const result = layout(spike, { selected: index });
    const dot = result.dots.find((candidate) => candidate.index === index);
    expect(dot).toEqual({ index, x, y: result.ys[index], radius: 5 });
    expect(selectionLine(spike, 'кг', index)).toBe(
      `${String(spike[index].date.getDate()).padStart(2, '0')}.${String(spike[index].date.getMonth() + 1).padStart(2, '0')}.${spike[index].date.getFullYear()} · ${spike[index].value} кг`,
    );
    // The texts under the chart and its labels do not depend on what the line draws.
    expect(chartSummary(spike, 'кг', false)).toBe('От 80 до 80 кг. ');
    // Labels come in the order of labelledIndices, so the slice allows for the last candidates
    // having found no room.
    expect(result.labels.map((label) => label.index)).toEqual(
      labelledIndices(spike, index)
        .filter((i) => !spike[i].missing)
        .slice(0, result.labels.length),
    );
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. It passes the same x values
 * and width that layoutChart uses, in line mode.
 */
function drawIndicesOf(points: readonly ChartPoint[]): number[] {
  return drawnIndices(points, pointXs(points, W), W, false);
}
