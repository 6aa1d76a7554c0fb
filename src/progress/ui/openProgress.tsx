// The ways into the progress pages. Every page and dialog here loads on demand, so the progress
// tab, built at start, carries none of them.
import { lazyComponent } from '../../ui/lazyPage';
import type { AppController } from '../../app/AppController';
import type { Navigation } from '../../ui/navigation';
import type { MeasurementRecord, MetricKey } from '../measurements';
import type { AnalysisApp } from './WorkoutAnalysisScreen';
import type { WeekSummaryApp } from './WeekSummaryScreen';

const BodyMeasurementsScreen = lazyComponent(() => import('./BodyMeasurementsScreen').then((module) => module.BodyMeasurementsScreen));
const MeasurementDialog = lazyComponent(() => import('./MeasurementDialog').then((module) => module.MeasurementDialog));
const HistoryMenuScreen = lazyComponent(() => import('../../workouts/ui/WorkoutHistoryScreen').then((module) => module.HistoryMenuScreen));
const WorkoutAnalysisScreen = lazyComponent(() => import('./WorkoutAnalysisScreen').then((module) => module.WorkoutAnalysisScreen));
const WeekSummaryScreen = lazyComponent(() => import('./WeekSummaryScreen').then((module) => module.WeekSummaryScreen));
const MeasurementHistoryScreen = lazyComponent(() => import('./MeasurementHistoryScreen').then((module) => module.MeasurementHistoryScreen));

/** The controller as the progress pages use it. */
export type ProgressApp = Pick<
  AppController,
  | 'subscribe'
  | 'getVersion'
  | 'measurements'
  | 'primaryBodyMetric'
  | 'measurementsOfMetric'
  | 'dailyMeasurementsOfMetric'
  | 'setPrimaryBodyMetric'
  | 'saveMeasurement'
  | 'deleteMeasurement'
  | 'measurementRecordsForProgress'
>;

/** "Замеры тела" for a metric; the page's promise is given back without waiting for it. */
export function openBodyMeasurements(navigation: Navigation, controller: ProgressApp, metric: MetricKey = 'waist'): Promise<unknown> {
  return navigation.push(() => <BodyMeasurementsScreen controller={controller} metric={metric} />);
}

/** "Новый замер", or "Исправить замер" for a record; completes when the page closes. */
export async function openMeasurementDialog(
  navigation: Navigation,
  controller: ProgressApp,
  metric: MetricKey,
  record: MeasurementRecord | null = null,
): Promise<void> {
  await navigation.push((close) => <MeasurementDialog controller={controller} metric={metric} record={record} onClose={() => close()} />);
}

/** "История замеров". */
export function openMeasurementHistory(navigation: Navigation, controller: ProgressApp): Promise<unknown> {
  return navigation.push(() => <MeasurementHistoryScreen controller={controller} />);
}

/** "История": the trainings and the measurements. */
export function openHistoryMenu(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => <HistoryMenuScreen controller={controller} />);
}

/** "Анализ мышц" when `muscles`, else "Анализ тренировки". */
export function openWorkoutAnalysis(navigation: Navigation, controller: AnalysisApp, muscles: boolean): Promise<unknown> {
  return navigation.push(() => <WorkoutAnalysisScreen controller={controller} muscles={muscles} />);
}

/** "Итоги недели"; `openChat` shows the coach tab after the page has closed. */
export function openWeekSummary(navigation: Navigation, controller: WeekSummaryApp, openChat: () => void): Promise<unknown> {
  return navigation.push((close) => <WeekSummaryScreen controller={controller} openChat={openChat} onClose={() => close()} />);
}
