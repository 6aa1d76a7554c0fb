// The chart of one lab series: a line through the numeric results over time.
import { Box, Typography } from '@mui/material';
import { formatDecimalComma } from '../../progress/format';
import type { LabChartPoint } from '../labTrends';
import { formatDayMonth } from '../recordDate';

export const NO_POINTS = 'За этот период записей нет.';
/**
 * These are viewBox units, not screen pixels: the drawing stretches to the width of its container
 * and keeps the 2:1 ratio.
 */
const WIDTH = 320;
const HEIGHT = 160;
/**
 * The margins make room for the value labels on the left and the dates below. They leave a plot of
 * 268 by 122 units: 320 - 40 - 12 and 160 - 14 - 24.
 */
const PAD = { left: 40, right: 12, top: 14, bottom: 24 };

export function LabTrendChart({ points, unit }: { points: readonly LabChartPoint[]; unit: string }) {
  // The empty case must leave before the scales are computed, since Math.min over no values gives
  // Infinity and points[0] would not exist.
  if (points.length === 0) {
    return (
      <Box data-testid="lab-chart-empty" sx={{ height: `${HEIGHT}px`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography variant="bodyMedium">{NO_POINTS}</Typography>
      </Box>
    );
  }
  const times = points.map((point) => point.date.getTime());
  const values = points.map((point) => point.value);
  // The scales do not depend on the order of the points, but the line and the two date labels do,
  // so the points have to arrive oldest first.
  const [first, last] = [Math.min(...times), Math.max(...times)];
  let [low, high] = [Math.min(...values), Math.max(...values)];
  // Equal values would make y divide by zero. With a single result of 5 the range becomes 4 to 6,
  // and the point sits at half height, 14 + 0.5 * 122 = 75.
  if (high - low < 1e-9) {
    low -= 1;
    high += 1;
  }
  // When all points share one time the division is impossible, so they go to the middle, 40 + 134
  // = 174. Otherwise a point a quarter of the way through the period lands at 40 + 0.25 * 268 =
  // 107.
  const x = (time: number) => PAD.left + (last === first ? (WIDTH - PAD.left - PAD.right) / 2 : ((time - first) / (last - first)) * (WIDTH - PAD.left - PAD.right));
  // SVG coordinates grow downwards, hence the inversion: the highest value lies at 14 and the
  // lowest at 136.
  const y = (value: number) => PAD.top + (1 - (value - low) / (high - low)) * (HEIGHT - PAD.top - PAD.bottom);
  // Two rising results give "M40.0,136.0 L308.0,14.0". A single one gives a lone move command that
  // draws no line, and only its circle is visible.
  const path = points.map((point, index) => `${index === 0 ? 'M' : 'L'}${x(point.date.getTime()).toFixed(1)},${y(point.value).toFixed(1)}`).join(' ');
  const label = `График, ${unit}: ${points.map((point) => `${formatDayMonth(point.date)} ${formatDecimalComma(point.value)}`).join(', ')}`;
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={label}
      data-testid="lab-chart"
      sx={(theme) => ({ width: '100%', height: 'auto', display: 'block', color: theme.m3.primary, '& text': { fill: theme.m3.onSurfaceVariant, fontSize: '11px' } })}
    >
      <line x1={PAD.left} x2={WIDTH - PAD.right} y1={HEIGHT - PAD.bottom} y2={HEIGHT - PAD.bottom} stroke="currentColor" strokeOpacity={0.25} />
      <text x={PAD.left - 6} y={y(high) + 4} textAnchor="end">
        {formatDecimalComma(high)}
      </text>
      <text x={PAD.left - 6} y={y(low) + 4} textAnchor="end">
        {formatDecimalComma(low)}
      </text>
      <text x={x(first)} y={HEIGHT - 6} textAnchor={points.length === 1 ? 'middle' : 'start'}>
        {formatDayMonth(points[0].date)}
      </text>
      {points.length > 1 && (
        <text x={x(last)} y={HEIGHT - 6} textAnchor="end">
          {formatDayMonth(points[points.length - 1].date)}
        </text>
      )}
      <path d={path} fill="none" stroke="currentColor" strokeWidth={2} />
      {points.map((point, index) => (
        <circle key={index} data-testid="lab-chart-point" cx={x(point.date.getTime())} cy={y(point.value)} r={3.5} fill="currentColor" />
      ))}
    </Box>
  );
}
