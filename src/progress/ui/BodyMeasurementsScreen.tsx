// "Замеры тела": one metric's records with the main-metric choice, a period, the latest value,
// its chart and the list that leads to corrections.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Box, Button, Chip, MenuItem, TextField, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import { AppCard, PageBody } from '../../ui/elements';
import { PageScaffold, useNavigation, useNotifierVersion } from '../../ui/navigation';
import { queueSnackMessage } from '../../ui/snack';
import { WindowedList } from '../../ui/windowedList';
import { formatDecimalComma } from '../format';
import { METRIC_KEYS, bodyMetrics, measurementSeries, parseMeasurementDate, type MeasurementRecord, type MetricKey } from '../measurements';
import { insidePeriod } from '../progressSeries';
import { MetricLineChart } from './MetricLineChart';
import { openMeasurementDialog, type ProgressApp } from './openProgress';
import { receivedText } from '../../app/receivedText';

/**
 * Each entry holds the days, the chip's text and its test id. The days include today: 30 on 25
 * March 2026 reaches back to 24 February. Null means no lower bound, as insidePeriod reads it.
 */
const PERIODS: [number | null, string, string][] = [
  [30, '30 дней', 'measurements-period-30'],
  [90, '90 дней', 'measurements-period-90'],
  [null, 'Всё', 'measurements-period-all'],
];

export const HINT = 'Измеряй в похожих условиях. Левую и правую сторону сохраняем отдельно; талию на выдохе не смешиваем с талией в напряжении.';

/** The screen's records: the metric's, within the period; records dated after today stay in. */
export function screenRecords(records: MeasurementRecord[], period: number | null, now: Date = new Date()): MeasurementRecord[] {
  // All time hands back the very array it was given, not a copy, so a caller must not sort or
  // reverse the result in place.
  if (period === null) return records;
  // The cast relies on the caller passing records whose date texts parse; nothing here checks for
  // null.
  return records.filter((record) => insidePeriod(parseMeasurementDate(record.date) as Date, period, now));
}

/**
 * Keeps no choice of its own: the caller owns the value and must store what onChange reports. The
 * cast holds because the options come from METRIC_KEYS alone. The test id sits on the visible
 * select element, and each option adds its key, as in "measurements-metric-body_fat".
 */
export function MetricChooser({ value, onChange, testId }: { value: MetricKey; onChange: (metric: MetricKey) => void; testId: string }) {
  return (
    <TextField
      select
      label="Показатель"
      value={value}
      onChange={(event) => onChange(event.target.value as MetricKey)}
      slotProps={{ select: { SelectDisplayProps: { 'data-testid': testId } as object } }}
      fullWidth
    >
      {METRIC_KEYS.map((key) => (
        <MenuItem key={key} value={key} data-testid={`${testId}-${key}`}>
          {bodyMetrics[key].label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Follows the date in a row, giving "2026-03-24 · Введено вручную" for a record with that note. A
 * missing or empty note yields an empty string, so no separator is left hanging after the date.
 */
function noteSuffix(record: MeasurementRecord): string {
  const note = receivedText(record.note) ?? '';
  return note === '' ? '' : ` · ${note}`;
}

// The pencil of the toolkit's EditOutlined icon.
const EDIT_ICON_PATH =
  'm14.06 9.02.92.92L5.92 19H5v-.92zM17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29m-3.6 3.19L3 17.25V21h3.75L17.81 9.94z';

/**
 * The rows' look, given once by the list: years of rows are plain elements with class names,
 * so drawing one styles nothing anew. The look of a toolkit list row with a two-line text.
 */
const rowStyles = (theme: Theme) => ({
  '& .measurement-row': {
    display: 'flex',
    alignItems: 'center',
    gap: '16px',
    boxSizing: 'border-box',
    width: '100%',
    minHeight: '48px',
    margin: 0,
    padding: '8px 16px',
    border: 0,
    borderRadius: 0,
    backgroundColor: 'transparent',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    outline: 0,
    WebkitTapHighlightColor: 'transparent',
    transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
    '@media (hover: hover)': { '&:hover': { backgroundColor: theme.palette.action.hover } },
    '&:focus-visible': { backgroundColor: theme.palette.action.focus },
    '&:active': { backgroundColor: theme.palette.action.selected },
  },
  '& .measurement-row-text': { flex: '1 1 auto', minWidth: 0, margin: '6px 0' },
  '& .measurement-row-value': { ...theme.typography.body1, display: 'block', margin: 0 },
  '& .measurement-row-date': { ...theme.typography.body2, display: 'block', margin: 0, color: theme.palette.text.secondary },
  '& .measurement-row-icon': { flexShrink: 0, width: '24px', height: '24px', fill: 'currentColor' },
});

/**
 * The metric and period states select one list of records, and the latest value, the chart and the
 * rows are all derived from it, so they cannot disagree about the window. The order matters: the
 * records must come from the controller oldest first, because the last one is shown as the latest
 * and the rows are the same list reversed.
 */
export function BodyMeasurementsScreen({ controller, metric: initialMetric }: { controller: ProgressApp; metric: MetricKey }) {
  // The number is never drawn. It goes into the dependencies of the records' memo, because the
  // controller reference alone would not reveal that its records changed.
  const version = useNotifierVersion(controller);
  const navigation = useNavigation();
  // The prop only seeds the state: after the first render the chooser decides, and a later change
  // of the prop does not switch the metric.
  const [metric, setMetric] = useState<MetricKey>(initialMetric);
  const [period, setPeriod] = useState<number | null>(null);
  // A ref rather than state, so that pin reads the current answer after its await instead of the
  // one captured at the click, and changing it causes no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave it false on a mounted
    // screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const { unit, label } = bodyMetrics[metric];
  // Years of records are sorted, turned and charted once per change, not on every redraw.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the records' changes
  const records = useMemo(() => screenRecords(controller.measurementsOfMetric(metric), period), [controller, metric, period, version]);
  // Copied before reversing, since reverse works in place: it would turn the list that the series
  // and the latest value read, and for all time that is the controller's returned array itself.
  const newestFirst = useMemo(() => [...records].reverse(), [records]);
  const series = useMemo(() => measurementSeries(records), [records]);
  // Null when the period holds no records; the card then shows its empty text in place of the
  // value, date and chart. A record dated after today can be the latest, because the period has
  // only a lower bound.
  const latest = records.length > 0 ? records[records.length - 1] : null;
  // Compared on every redraw, so choosing another metric enables the pin button again, while the
  // one already stored cannot be saved twice.
  const isPrimary = controller.primaryBodyMetric === metric;
  // The index keeps keys unique when ids are missing or repeated: two records without an id become
  // "-0" and "-1". It is the position in the newest-first list, so a new record at the top shifts
  // the keys below it; the rows keep no state that this could lose.
  const rowKey = (record: MeasurementRecord, index: number) => `${receivedText(record.id) ?? ''}-${index}`;
  // Shared by both ways the list is drawn, so a row looks and acts the same in each. Passing the
  // record to the dialog is what sets a correction apart from the add button, which passes none.
  // The look comes only from rowStyles on the enclosing list; without it the class names have no
  // effect.
  const row = (record: MeasurementRecord) => (
    <button
      type="button"
      className="measurement-row"
      data-testid="measurement-row"
      onClick={() => void openMeasurementDialog(navigation, controller, metric, record)}
    >
      <span className="measurement-row-text">
        <span className="measurement-row-value">{`${formatDecimalComma(record.value as number)} ${unit}`}</span>
        <span className="measurement-row-date">{`${receivedText(record.date) ?? ''}${noteSuffix(record)}`}</span>
      </span>
      <svg className="measurement-row-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={EDIT_ICON_PATH} />
      </svg>
    </button>
  );

  // Stores the metric shown at the click: choosing another one while the save runs does not change
  // what is being saved.
  const pin = async () => {
    const saved = await controller.setPrimaryBodyMetric(metric);
    // Leaving the screen during the save drops only the message; the save itself goes on.
    if (!shown.current) return;
    queueSnackMessage(saved ? 'Основной показатель сохранён' : 'Не удалось сохранить выбор');
  };

  return (
    <PageScaffold title="Замеры тела" data-testid="body-measurements-screen">
      <PageBody gap={16}>
        <MetricChooser value={metric} onChange={setMetric} testId="measurements-metric" />
        <Button
          variant="outlined"
          data-testid="pin-primary-body-metric"
          disabled={isPrimary}
          startIcon={isPrimary ? <Bookmark /> : <BookmarkBorder />}
          onClick={() => void pin()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {isPrimary ? 'Основной показатель' : 'Показывать на главном экране'}
        </Button>
        <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
          {PERIODS.map(([days, text, testId]) => (
            <Chip
              key={testId}
              label={text}
              data-testid={testId}
              color={period === days ? 'primary' : 'default'}
              variant={period === days ? 'filled' : 'outlined'}
              aria-pressed={period === days}
              onClick={() => setPeriod(days)}
            />
          ))}
        </Box>
        <AppCard data-testid="measurements-card">
          <Typography variant="titleLarge" component="h2">
            {label}
          </Typography>
          <Box sx={{ marginTop: '12px' }}>
            {latest === null ? (
              <Typography variant="bodyMedium" data-testid="measurements-empty">
                За этот период замеров нет.
              </Typography>
            ) : (
              <>
                <Typography variant="headlineSmall" data-testid="measurements-latest-value">
                  {`${formatDecimalComma(latest.value as number)} ${unit}`}
                </Typography>
                <Typography variant="bodySmall" data-testid="measurements-latest-date">
                  {receivedText(latest.date) ?? ''}
                </Typography>
                <Box sx={{ marginTop: '16px' }}>
                  <MetricLineChart points={series} unit={unit} drawAfterFirstFrame data-testid="measurements-chart" />
                </Box>
              </>
            )}
          </Box>
        </AppCard>
        <Button
          variant="contained"
          startIcon={<Add />}
          data-testid="add-measurement"
          onClick={() => void openMeasurementDialog(navigation, controller, metric)}
        >
          Добавить замер
        </Button>
        <Typography sx={{ fontSize: '0.75rem' }}>{HINT}</Typography>
        {records.length > 0 && (
          <Box>
            <Typography variant="titleMedium" component="h2">
              Записи
            </Typography>
            <WindowedList
              count={newestFirst.length}
              rowKey={(index) => rowKey(newestFirst[index], index)}
              estimateRowHeight={72}
              listComponent="ul"
              rowComponent="li"
              sx={rowStyles}
              data-testid="measurement-rows"
              renderRow={(index) => row(newestFirst[index])}
              renderWhole={(shown) => (
                <Box component="ul" sx={[{ margin: 0, padding: '8px 0', listStyle: 'none' }, rowStyles]} data-testid="measurement-rows">
                  {newestFirst.slice(0, shown).map((record, index) => (
                    <li key={rowKey(record, index)}>{row(record)}</li>
                  ))}
                </Box>
              )}
            />
          </Box>
        )}
      </PageBody>
    </PageScaffold>
  );
}
