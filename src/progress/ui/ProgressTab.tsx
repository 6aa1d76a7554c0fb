// The progress tab: for a chosen period the weight, the main metric, body composition, training
// tonnage and daily steps, and the ways to the measurements, the history and the coach.
import { useMemo, useRef, useState } from 'react';
import { lazyComponent } from '../../ui/lazyPage';
import { Box, Button, Chip, IconButton, Typography } from '@mui/material';
import { HintTooltip } from '../../ui/HintTooltip';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CompareArrows from '@mui/icons-material/CompareArrows';
import EditCalendar from '@mui/icons-material/EditCalendarOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import History from '@mui/icons-material/History';
import WatchOutlined from '@mui/icons-material/WatchOutlined';
import type { AppController } from '../../app/AppController';
import { AppCard, SectionHeading } from '../../ui/elements';
import { useNavigation, useNotifierVersion } from '../../ui/navigation';
import { dateKey, parseDateKey } from '../../ui/dateKey';
import { openHealthOverview } from '../../health/ui/openHealth';
import { openMeasurementImportReview } from '../../records/ui/openRecords';
import { openGarminScreen } from './openGarmin';
import type { ChartPoint } from '../measurements';
import { compositionMetrics } from '../measurements';
import { formatDayMonth, formatDecimalComma } from '../format';
import {
  STEPS_LABEL,
  WEIGHT_LABEL,
  dailyStepsSeries,
  labelEntries,
  seriesOfLabel,
  stepPointsOf,
  stepsTexts,
  tonnageSeries,
  tonnageTexts,
  type LabelEntry,
  type Period,
} from '../progressSeries';
import { MetricLineChart } from './tabChart';
import { MetricCard, PrimaryMetricCard } from './MetricCards';
import { openHistoryMenu } from './openProgress';
import { StagedPageBody } from '../../ui/stagedChildren';

// Not part of the start: the tab is never the first screen, and its code comes a moment after.
const CurrentPlanCard = lazyComponent(() => import('../../app/CurrentPlanCard').then((module) => module.CurrentPlanCard), { quiet: true });
/**
 * Mounted only while stepsDialog holds a value, so showing the tab alone never renders it.
 */
const StepsEntryDialog = lazyComponent(() => import('./StepsEntryDialog').then((module) => module.StepsEntryDialog), { quiet: true });

/**
 * Each pair is a length in days and its chip label. null means no limit by days and is also the
 * period the tab starts with. The labels double as React keys, so they must stay distinct.
 */
const PERIODS: [Period, string][] = [
  [7, '7 дней'],
  [30, '30 дней'],
  [90, '90 дней'],
  [null, 'Всё'],
];

export interface ProgressTabProps {
  controller: AppController;
  /**
   * Called from two places: the discuss action of the plan card and the last button of the tab.
   */
  onOpenCoach: () => void;
}

interface SummaryCardProps {
  title: string;
  /**
   * Shown whether or not there are points, so the caller has to word the no-data case itself, as
   * the weight card does.
   */
  value: string;
  /**
   * null leaves the line out altogether, while an empty string would still take up a line.
   */
  subtitle: string | null;
  emptyText: string;
  /**
   * An empty array does two things: it puts emptyText where the chart would be and hides the note.
   */
  points: readonly ChartPoint[];
  unit: string;
  note?: string;
  stepsMode?: boolean;
  /**
   * Prefix for the test ids of the parts, for example progress-weight gives progress-weight-value
   * and progress-weight-chart.
   */
  testId: string;
}

/**
 * Common layout of the weight, tonnage and steps cards. It computes nothing: the texts and points
 * arrive ready, and only the number of points decides between chart and hint.
 */
function SummaryCard({ title, value, subtitle, emptyText, points, unit, note, stepsMode = false, testId }: SummaryCardProps) {
  return (
    <AppCard data-testid={testId}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Typography variant="titleLarge" component="h2">
          {title}
        </Typography>
        <Typography variant="headlineSmall" sx={{ marginTop: '12px' }} data-testid={`${testId}-value`}>
          {value}
        </Typography>
        {subtitle !== null && (
          <Typography variant="bodySmall" data-testid={`${testId}-subtitle`}>
            {subtitle}
          </Typography>
        )}
        <Box sx={{ marginTop: '14px' }}>
          {points.length > 0 ? (
            <MetricLineChart points={points} unit={unit} stepsMode={stepsMode} data-testid={`${testId}-chart`} />
          ) : (
            <Typography variant="bodyMedium" data-testid={`${testId}-empty`}>
              {emptyText}
            </Typography>
          )}
        </Box>
        {note !== undefined && points.length > 0 && (
          <Typography variant="bodySmall" sx={{ marginTop: '12px' }} data-testid={`${testId}-note`}>
            {note}
          </Typography>
        )}
      </Box>
    </AppCard>
  );
}

/** What a card's series depends on: the records (by the controller's version), the period and the day. */
interface SeriesProps {
  controller: AppController;
  /**
   * Read by no calculation; it sits in the memo dependencies because the controller can remain the
   * same object while its records change. Without it the cards would keep showing old series.
   */
  version: number;
  period: Period;
  /**
   * A date key and not a Date, because strings compare by value: every render on the same day
   * gives an equal dependency, while a new Date object would rerun each memo on each render.
   */
  today: string;
}

// Each card works out its own series, so a tab built in the background is drawn card by card
// with a pause between them, not in one task over every record.
function dayOf(today: string): Date {
  // A key that cannot be parsed falls back to the current moment, so the series functions always
  // get a Date. Call it inside the memo callbacks, where the fresh object does not become a
  // dependency.
  return parseDateKey(today) ?? new Date();
}

function WeightSummary({ controller, version, period, today }: SeriesProps) {
  // The version stands for every record of the controller.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const weight = useMemo(() => seriesOfLabel(controller.measurements, WEIGHT_LABEL, period, dayOf(today)), [controller, version, period, today]);
  // The last point is taken as the latest weight, which relies on seriesOfLabel returning points
  // from oldest to newest. With three points this reads index 2; with none it gives null.
  const lastWeight = weight.length > 0 ? weight[weight.length - 1] : null;
  // lastWeight is null exactly when the series is empty, so the value, the missing subtitle and
  // the hint in place of the chart always change together.
  return (
    <SummaryCard
      testId="progress-weight"
      title="Вес"
      value={lastWeight === null ? 'Пока нет замеров за этот период' : `${formatDecimalComma(lastWeight.value)} кг`}
      subtitle={lastWeight === null ? null : formatDayMonth(lastWeight.date, true)}
      emptyText="Сообщи тренеру свой вес — здесь появится динамика."
      points={weight}
      unit="кг"
    />
  );
}

/**
 * Takes no today from the shared props, since the metric cards are given only the controller, the
 * metric and the period.
 */
function CompositionCards({ controller, version, period }: SeriesProps) {
  // Body fat and skeletal muscle mass pass the filter even without data; the other metrics need at
  // least one daily measurement. The chosen period is neither passed nor a dependency, so pressing
  // a period chip does not make cards appear or vanish. The order of compositionMetrics is kept.
  const compositions = useMemo(
    () =>
      compositionMetrics.filter(
        (metric) => metric === 'body_fat' || metric === 'skeletal_muscle_mass' || controller.dailyMeasurementsOfMetric(metric, null).length > 0,
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, version],
  );
  // Returned as a bare array with no wrapper, so each card needs its own key, and the metric name
  // provides it.
  return compositions.map((metric) => <MetricCard key={`composition-${metric}`} controller={controller} metric={metric} period={period} />);
}

function TonnageSummary({ controller, version, period, today }: SeriesProps) {
  // Completed workouts of the workout controller and the legacy ones go into a single series, so
  // both must be passed for the chart to cover them together.
  const tonnage = useMemo(
    () => tonnageSeries(controller.workoutController.completed, controller.legacyWorkouts, period, dayOf(today)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, version, period, today],
  );
  // Made from the same array that the chart draws, so the text and the points cannot disagree.
  const tonnageText = tonnageTexts(tonnage);
  return (
    <SummaryCard
      testId="progress-tonnage"
      title="Тоннаж тренировок"
      value={tonnageText.value}
      subtitle={tonnageText.subtitle}
      emptyText="Здесь появится сумма «вес × повторы» выполненных силовых подходов."
      points={tonnage}
      unit="кг"
      note="Каждая точка — тренировка. Сравнивай похожие программы: меньший тоннаж сам по себе не означает ухудшение."
    />
  );
}

/**
 * First link of a chain of three: entries here, points of the period in StepsPoints, days in
 * StepsCard. The entries do not depend on the period, so a press on a chip keeps this memo and
 * repeats only the two later links.
 */
function StepsSummary({ controller, version, period, today, garmin }: SeriesProps & { garmin: boolean }) {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const entries = useMemo(() => labelEntries(controller.measurements, STEPS_LABEL), [controller, version]);
  return <StepsPoints entries={entries} period={period} today={today} garmin={garmin} />;
}

// Years of daily steps: the records are read in one component, the period's points in the next.
function StepsPoints({ entries, period, today, garmin }: { entries: readonly LabelEntry[]; period: Period; today: string; garmin: boolean }) {
  // The version is not needed here: a new version makes StepsSummary build a new entries array,
  // and that new reference reruns this memo. It holds between renders only because the parent
  // memoises the array.
  const steps = useMemo(() => stepPointsOf(entries, period, dayOf(today)), [entries, period, today]);
  return <StepsCard steps={steps} period={period} today={today} garmin={garmin} />;
}

// The days of the period are worked out in a component of their own, so that a tab built in the
// background yields between them and the records' pass.
function StepsCard({ steps, period, today, garmin }: { steps: ChartPoint[]; period: Period; today: string; garmin: boolean }) {
  // Depends on the identity of steps in the same way, so the points must keep coming from a memo
  // in StepsPoints.
  const dailySteps = useMemo(() => dailyStepsSeries(steps, dayOf(today), period), [steps, period, today]);
  // The text is worked out from the recorded points plus the length of the daily series, while the
  // chart draws the daily series itself. The two arrays are not interchangeable.
  const stepsText = stepsTexts(steps, dailySteps.length, garmin);
  return (
    <SummaryCard
      testId="progress-steps"
      title="Шаги"
      value={stepsText.value}
      subtitle={stepsText.subtitle}
      emptyText={garmin ? 'Garmin подключён, но за этот период записи ещё не получены.' : 'Подключи Garmin или сообщи тренеру число шагов за день.'}
      points={dailySteps}
      unit="шагов"
      note={stepsText.note}
      stepsMode
    />
  );
}

/**
 * Holds the period and the dialog state and hands the same four series props to the cards. A
 * change of period or a controller notification rerenders the tab, and each card's memo then
 * decides what has to be computed again.
 */
export function ProgressTab({ controller, onOpenCoach }: ProgressTabProps) {
  const version = useNotifierVersion(controller);
  const navigation = useNavigation();
  const [period, setPeriod] = useState<Period>(null);
  // Three states: null means not mounted, open true means shown, and open false means still
  // mounted while the closing transition runs. Going straight to null would cut that transition
  // off.
  const [stepsDialog, setStepsDialog] = useState<{ id: number; open: boolean } | null>(null);
  // A ref, since taking the next number must not cause a render by itself.
  const nextDialog = useRef(1);
  // Only a strict true counts as connected; any other value selects the texts for a missing
  // connection.
  const garmin = controller.garminConfigured === true;
  // Taken anew on each render, so after midnight the series move to the new day with the next
  // render and not before.
  const today = dateKey(new Date());
  // A new object on every render does no harm, because it is spread into props and the memos
  // compare the single fields.
  const series: SeriesProps = { controller, version, period, today };

  const openHistory = () => void openHistoryMenu(navigation, controller);
  // Each opening gets a new id, which becomes the dialog's key, so its date, text and error start
  // afresh. Example: dialog 1 is closing as { id: 1, open: false } and the button is pressed
  // again; the state becomes { id: 2, open: true } and a new dialog mounts. An onExited arriving
  // then finds open true and leaves the state alone.
  const openSteps = () => {
    const id = nextDialog.current;
    nextDialog.current += 1;
    setStepsDialog({ id, open: true });
  };

  // The import card takes a place only while there are imports to compare. When the dialog closes,
  // its id is kept, so the key stays the same and the element can animate out before onExited
  // removes it.
  return (
    <StagedPageBody data-testid="tab-progress" storageKey="progress" gap={20}>
      {controller.measurementImports.length > 0 && (
        <AppCard data-testid="progress-imports">
          <Typography variant="bodyMedium">Найдены отличающиеся замеры. Текущие записи сохранены.</Typography>
          <Button startIcon={<CompareArrows />} data-testid="progress-review-imports" onClick={() => void openMeasurementImportReview(navigation, controller)}>
            {`Проверить замеры (${controller.measurementImports.length})`}
          </Button>
        </AppCard>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <SectionHeading title="Твой прогресс" />
        </Box>
        <HintTooltip title="История">
          <IconButton aria-label="История" data-testid="open-progress-history" onClick={openHistory}>
            <History />
          </IconButton>
        </HintTooltip>
      </Box>
      <CurrentPlanCard controller={controller} onDiscuss={onOpenCoach} />
      <Button variant="outlined" startIcon={<FavoriteBorder />} data-testid="progress-health" onClick={() => void openHealthOverview(navigation, controller)}>
        Здоровье · анализы, ограничения, фото
      </Button>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px' }}>
        {PERIODS.map(([days, label]) => (
          <Chip
            key={label}
            label={label}
            data-testid={`progress-period-${days ?? 'all'}`}
            color={period === days ? 'primary' : 'default'}
            variant={period === days ? 'filled' : 'outlined'}
            aria-pressed={period === days}
            onClick={() => setPeriod(days)}
          />
        ))}
      </Box>
      <WeightSummary {...series} />
      <PrimaryMetricCard controller={controller} />
      <CompositionCards {...series} />
      <TonnageSummary {...series} />
      <StepsSummary {...series} garmin={garmin} />
      <Button variant="contained" startIcon={<EditCalendar />} data-testid="fill-steps" onClick={openSteps}>
        Заполнить шаги
      </Button>
      <Button startIcon={<WatchOutlined />} data-testid="progress-garmin" onClick={() => void openGarminScreen(navigation, controller)}>
        {garmin ? 'Настройки Garmin' : 'Подключить часы'}
      </Button>
      <Button variant="outlined" startIcon={<History />} data-testid="progress-history" onClick={openHistory}>
        История тренировок и замеров
      </Button>
      <Button variant="outlined" startIcon={<ChatBubbleOutline />} data-testid="progress-discuss" onClick={onOpenCoach}>
        Обсудить прогресс с тренером
      </Button>
      {stepsDialog !== null && (
        <StepsEntryDialog
          key={stepsDialog.id}
          controller={controller}
          open={stepsDialog.open}
          onClose={() => setStepsDialog((current) => (current === null ? null : { ...current, open: false }))}
          onExited={() => setStepsDialog((current) => (current !== null && !current.open ? null : current))}
        />
      )}
    </StagedPageBody>
  );
}
