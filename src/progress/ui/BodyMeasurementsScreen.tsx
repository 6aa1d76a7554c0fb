// "Замеры тела": one metric's records with the main-metric choice, a period, the latest value,
// its chart and the list that leads to corrections.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Chip, List, ListItem, ListItemButton, ListItemText, MenuItem, TextField, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import EditOutlined from '@mui/icons-material/EditOutlined';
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

const PERIODS: [number | null, string, string][] = [
  [30, '30 дней', 'measurements-period-30'],
  [90, '90 дней', 'measurements-period-90'],
  [null, 'Всё', 'measurements-period-all'],
];

export const HINT = 'Измеряй в похожих условиях. Левую и правую сторону сохраняем отдельно; талию на выдохе не смешиваем с талией в напряжении.';

/** The screen's records: the metric's, within the period; records dated after today stay in. */
export function screenRecords(records: MeasurementRecord[], period: number | null, now: Date = new Date()): MeasurementRecord[] {
  if (period === null) return records;
  return records.filter((record) => insidePeriod(parseMeasurementDate(record.date) as Date, period, now));
}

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

function noteSuffix(record: MeasurementRecord): string {
  const note = receivedText(record.note) ?? '';
  return note === '' ? '' : ` · ${note}`;
}

export function BodyMeasurementsScreen({ controller, metric: initialMetric }: { controller: ProgressApp; metric: MetricKey }) {
  useNotifierVersion(controller);
  const navigation = useNavigation();
  const [metric, setMetric] = useState<MetricKey>(initialMetric);
  const [period, setPeriod] = useState<number | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const { unit, label } = bodyMetrics[metric];
  const records = screenRecords(controller.measurementsOfMetric(metric), period);
  const latest = records.length > 0 ? records[records.length - 1] : null;
  const isPrimary = controller.primaryBodyMetric === metric;
  const newestFirst = [...records].reverse();
  const rowKey = (record: MeasurementRecord, index: number) => `${receivedText(record.id) ?? ''}-${index}`;
  const row = (record: MeasurementRecord, index: number) => (
    <ListItemButton
      key={rowKey(record, index)}
      data-testid="measurement-row"
      onClick={() => void openMeasurementDialog(navigation, controller, metric, record)}
    >
      <ListItemText primary={`${formatDecimalComma(record.value as number)} ${unit}`} secondary={`${receivedText(record.date) ?? ''}${noteSuffix(record)}`} />
      <EditOutlined />
    </ListItemButton>
  );

  const pin = async () => {
    const saved = await controller.setPrimaryBodyMetric(metric);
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
                  <MetricLineChart points={measurementSeries(records)} unit={unit} data-testid="measurements-chart" />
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
              data-testid="measurement-rows"
              renderRow={(index) => row(newestFirst[index], index)}
              renderWhole={() => (
                <List data-testid="measurement-rows">
                  {newestFirst.map((record, index) => (
                    <ListItem key={rowKey(record, index)} disablePadding>
                      {row(record, index)}
                    </ListItem>
                  ))}
                </List>
              )}
            />
          </Box>
        )}
      </PageBody>
    </PageScaffold>
  );
}
