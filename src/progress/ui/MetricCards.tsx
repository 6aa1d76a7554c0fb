// The main-metric card and the body-composition cards of the progress tab.
import { Box, Button, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { AppCard } from '../../ui/elements';
import { useNavigation, useNotifierVersion } from '../../ui/navigation';
import { formatDecimalComma } from '../format';
import { bodyMetrics, measurementSeries, type MetricKey } from '../measurements';
import { changeLine, hasMixedSources, type Period } from '../progressSeries';
import { MetricLineChart } from './tabChart';
import { openBodyMeasurements, type ProgressApp } from './openProgress';
import { receivedText } from '../../app/receivedText';

/**
 * Shows body metrics as cards with the latest value, its date and a chart. Both cards look up
 * label and unit by metric key, ask the controller for records in oldest-to-newest order, and
 * treat the last one as current. One card follows the chosen main metric over all its records; the
 * other shows a given metric within a period and adds the note, the change and a warning about
 * mixed sources. Their heading and bottom buttons open the same measurements page for that metric.
 * The heading shared by both takes its HTML level separately from its look, so the cards can nest
 * in the page outline.
 */
function CardHeading({
  title,
  action,
  onAction,
  heading,
  testId,
}: {
  title: string;
  action: string;
  onAction: () => void;
  heading: 'h2' | 'h3';
  testId: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Typography variant="titleLarge" component={heading} sx={{ flex: '1 1 auto', minWidth: 0 }}>
        {title}
      </Typography>
      <Button endIcon={<ChevronRight />} onClick={onAction} data-testid={testId}>
        {action}
      </Button>
    </Box>
  );
}

/**
 * Subscribes to the controller itself, so a new measurement or another choice of main metric
 * redraws it without help from its parent.
 */
export function PrimaryMetricCard({ controller }: { controller: ProgressApp }) {
  useNotifierVersion(controller);
  const navigation = useNavigation();
  // Read on each render and not stored, so label, unit, records and the opened page always belong
  // to the same metric.
  const metric = controller.primaryBodyMetric;
  const { label, unit } = bodyMetrics[metric];
  const records = controller.measurementsOfMetric(metric);
  // Null for an empty list, which selects the invitation to add a first measurement instead of a
  // value and a chart.
  const last = records.length > 0 ? records[records.length - 1] : null;
  // Shared by the heading action and the bottom button; void marks the returned promise as
  // intentionally not awaited.
  const open = () => void openBodyMeasurements(navigation, controller, metric);
  return (
    <AppCard data-testid="primary-metric-card">
      <CardHeading title="Главный замер" action="Все замеры тела" onAction={open} heading="h2" testId="primary-metric-open" />
      <Typography variant="titleMedium" data-testid="primary-metric-label">
        {label}
      </Typography>
      {last !== null ? (
        <>
          <Typography variant="headlineSmall" data-testid="primary-metric-value">{`${formatDecimalComma(last.value as number)} ${unit}`}</Typography>
          <Typography variant="bodySmall">{receivedText(last.date) ?? ''}</Typography>
          <Box sx={{ marginTop: '12px' }}>
            <MetricLineChart points={measurementSeries(records)} unit={unit} data-testid="primary-metric-chart" />
          </Box>
        </>
      ) : (
        <Typography variant="bodyMedium" sx={{ marginTop: '8px' }}>
          Добавь первый замер — здесь появится динамика выбранного показателя.
        </Typography>
      )}
      <Button onClick={open} data-testid="primary-metric-all">
        Все замеры и выбор показателя
      </Button>
    </AppCard>
  );
}

/**
 * Has no controller subscription of its own, so the parent must render again for new records to
 * appear. Everything shown, including the change and the source warning, covers the given period
 * only; an empty period gives a hint even if older records exist.
 */
export function MetricCard({ controller, metric, period }: { controller: ProgressApp; metric: MetricKey; period: Period }) {
  const navigation = useNavigation();
  const { label, unit } = bodyMetrics[metric];
  const records = controller.dailyMeasurementsOfMetric(metric, period);
  // The start of the comparison is the oldest record within the period, not the oldest ever
  // stored.
  const first = records.length > 0 ? records[0] : null;
  // With a single record this is the same object as first. The change line therefore needs at
  // least two records: values 82 and then 80 are passed to changeLine in that order, while a lone
  // 82 shows no change.
  const last = records.length > 0 ? records[records.length - 1] : null;
  // Only the latest record's note is shown. The type check covers records whose note is missing or
  // not text, and trimming turns a note of spaces into an empty one, which is not drawn.
  const note = last === null || typeof last.note !== 'string' ? '' : last.note.trim();
  const open = () => void openBodyMeasurements(navigation, controller, metric);
  // Prefix for the ids of the parts inside, such as "-value" or "-chart", so that several cards on
  // one page can be told apart.
  const testId = `composition-${metric}`;
  // The note is clamped to two lines with an ellipsis, so a long one cannot stretch the card. The
  // source warning is tested on the same records as the chart, so it speaks only of the points
  // drawn there.
  return (
    <AppCard data-testid={testId}>
      <CardHeading title={label} action="История показателя" onAction={open} heading="h3" testId={`${testId}-open`} />
      {last !== null && first !== null ? (
        <>
          <Typography variant="headlineSmall" data-testid={`${testId}-value`}>{`${formatDecimalComma(last.value as number)} ${unit}`}</Typography>
          <Typography variant="bodySmall">{receivedText(last.date) ?? ''}</Typography>
          {note !== '' && (
            <Typography
              variant="bodySmall"
              sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {note}
            </Typography>
          )}
          {records.length >= 2 && (
            <Typography variant="bodyMedium" sx={{ marginTop: '6px' }} data-testid={`${testId}-change`}>
              {changeLine(metric, first.value as number, last.value as number)}
            </Typography>
          )}
          <Box sx={{ marginTop: '14px' }}>
            <MetricLineChart points={measurementSeries(records)} unit={unit} data-testid={`${testId}-chart`} />
          </Box>
          {hasMixedSources(records) && (
            <Typography sx={{ marginTop: '10px', fontSize: '12px' }} data-testid={`${testId}-sources`}>
              Источники измерения различаются. Сравнивай результаты, полученные похожим способом и в похожих условиях.
            </Typography>
          )}
        </>
      ) : (
        <>
          <Typography variant="bodyMedium" data-testid={`${testId}-empty`}>
            Пока нет замеров за этот период
          </Typography>
          <Typography variant="bodySmall" sx={{ marginTop: '8px' }}>
            Добавь результат измерения или сообщи его тренеру.
          </Typography>
        </>
      )}
      <Button onClick={open} data-testid={`${testId}-add`}>
        История и новый замер
      </Button>
    </AppCard>
  );
}
