// The chart of one series: a line, or one bar per day with grey dashes for days without a
// record; a tap shows a point's value and date. Its geometry is `layoutChart`.
import { startTransition, useLayoutEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ChartPoint } from '../measurements';
import { formatDayMonth } from '../format';
import {
  DASH_COLOR,
  LABEL_COLOR,
  LABEL_FONT_PX,
  LINE_COLOR,
  NO_POINTS,
  chartAccessibilityLabel,
  chartHeight,
  labelBackground,
  layoutChart,
  nearestPoint,
  selectionLine,
  type ChartLayout,
  type TextSize,
} from '../chartLayout';

export interface MetricLineChartProps {
  points: readonly ChartPoint[];
  unit: string;
  stepsMode?: boolean;
  /**
   * The line and its dots come a frame after the chart's place: on a page opened with years of
   * records, its first frame then holds only the texts.
   */
  drawAfterFirstFrame?: boolean;
  'data-testid'?: string;
}

let measuringContext: OffscreenCanvasRenderingContext2D | null | undefined;

function measureLabel(text: string, fontPx: number): TextSize {
  if (measuringContext === undefined) {
    measuringContext = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  }
  const height = Math.ceil(fontPx * 1.2);
  // Without a canvas (tests), an average glyph width of Roboto at weight 600.
  if (measuringContext === null) return { width: Math.ceil(text.length * fontPx * 0.58), height };
  measuringContext.font = `600 ${fontPx}px Roboto, sans-serif`;
  return { width: Math.ceil(measuringContext.measureText(text).width), height };
}

/** The screen's text scale, read from the root font size the user's setting gives. */
function textScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Identifies a series, so a selection made on one is not carried to another. */
function seriesKey(points: readonly ChartPoint[]): string {
  if (points.length === 0) return '0';
  return `${points.length}:${points[0].date.getTime()}:${points[points.length - 1].date.getTime()}`;
}

/**
 * The drawing's width, from a ResizeObserver: its first report comes once the page is laid out
 * anyway, so opening a page of charts forces no layout of its own. The width is applied at once
 * (`flushSync`), and the chart appears in the same frame as the page; or, `later`, as a
 * transition after that frame is drawn.
 */
function useWidth(later: boolean): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Observing before paint: the first report then comes in this frame, after its layout.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    if (typeof ResizeObserver === 'undefined') {
      setWidth(element.getBoundingClientRect().width);
      return undefined;
    }
    let observing = true;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry || !observing) return;
      const width = entry.contentRect.width;
      if (later) startTransition(() => setWidth(width));
      else flushSync(() => setWidth(width));
    });
    observer.observe(element);
    return () => {
      observing = false;
      observer.disconnect();
    };
  }, [later]);
  return [ref, width];
}

const EMPTY_LAYOUT: Pick<ChartLayout, 'linePath' | 'dashPath' | 'barPath' | 'barWidth' | 'dots' | 'labels'> = {
  linePath: '',
  dashPath: '',
  barPath: '',
  barWidth: 0,
  dots: [],
  labels: [],
};

interface ChartBodyProps {
  points: readonly ChartPoint[];
  unit: string;
  stepsMode: boolean;
  later: boolean;
  selected: number | null;
  onSelect: (index: number) => void;
  testId: string;
}

function ChartBody({ points, unit, stepsMode, later, selected, onSelect, testId }: ChartBodyProps) {
  const [ref, width] = useWidth(later);
  const theme = useTheme();
  const scale = textScale();
  const height = chartHeight(12 * scale);
  const fontPx = LABEL_FONT_PX * scale;
  // Drawn later, the line waits for its width rather than laying years of points out in none.
  const layout =
    later && width === 0 ? EMPTY_LAYOUT : layoutChart({ points, unit, stepsMode, selected, width, height, measure: (text) => measureLabel(text, fontPx) });

  const onTap = (event: MouseEvent<SVGSVGElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const index = nearestPoint(points, rect.width, event.clientX - rect.left);
    if (index !== null) onSelect(index);
  };

  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch', width: '100%' }}>
      <Box ref={ref} sx={{ width: '100%', height: `${height}px` }}>
        <svg
          width={width}
          height={height}
          role="img"
          aria-label={chartAccessibilityLabel(points, unit, stepsMode, selected)}
          data-testid={`${testId}-drawing`}
          onClick={onTap}
          style={{ display: 'block', cursor: 'pointer' }}
        >
          {layout.linePath !== '' && <path d={layout.linePath} fill="none" stroke={LINE_COLOR} strokeWidth={2} strokeLinejoin="round" />}
          {layout.dashPath !== '' && <path d={layout.dashPath} fill="none" stroke={DASH_COLOR} strokeWidth={2} />}
          {layout.barPath !== '' && <path d={layout.barPath} fill="none" stroke={LINE_COLOR} strokeWidth={layout.barWidth} />}
          {layout.dots.map((dot) => {
            const label = layout.labels.find((candidate) => candidate.index === dot.index);
            const background = label === undefined ? null : labelBackground(label);
            return (
              <g key={dot.index}>
                <circle cx={dot.x} cy={dot.y} r={dot.radius} fill={LINE_COLOR} />
                {label !== undefined && background !== null && (
                  <>
                    <rect
                      x={background.x}
                      y={background.y}
                      width={background.width}
                      height={background.height}
                      rx={background.radius}
                      fill={theme.m3.cardColor}
                    />
                    <text
                      x={label.left}
                      y={label.top}
                      dominantBaseline="text-before-edge"
                      fontFamily="Roboto, sans-serif"
                      fontSize={fontPx}
                      fontWeight={600}
                      fill={LABEL_COLOR}
                      data-testid={`${testId}-label`}
                    >
                      {label.text}
                    </text>
                  </>
                )}
              </g>
            );
          })}
        </svg>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography variant="bodySmall">{formatDayMonth(points[0].date)}</Typography>
        <Typography variant="bodySmall">{formatDayMonth(points[points.length - 1].date)}</Typography>
      </Box>
      <Typography variant="bodySmall" sx={{ marginTop: '6px' }} data-testid={`${testId}-selection`}>
        {selectionLine(points, unit, selected)}
      </Typography>
    </Box>
  );
}

export function MetricLineChart({
  points,
  unit,
  stepsMode = false,
  drawAfterFirstFrame = false,
  'data-testid': testId = 'metric-chart',
}: MetricLineChartProps) {
  const [selection, setSelection] = useState<{ key: string; index: number } | null>(null);
  const key = seriesKey(points);
  // Another series (period, metric) starts without a selection.
  const selected = selection !== null && selection.key === key && selection.index < points.length ? selection.index : null;
  if (points.length === 0) {
    return (
      <Typography variant="bodyMedium" data-testid={`${testId}-empty`}>
        {NO_POINTS}
      </Typography>
    );
  }
  return (
    <ChartBody
      points={points}
      unit={unit}
      stepsMode={stepsMode}
      later={drawAfterFirstFrame}
      selected={selected}
      onSelect={(index) => setSelection({ key, index })}
      testId={testId}
    />
  );
}
