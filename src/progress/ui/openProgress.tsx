// The ways into the progress pages. Every page and dialog here loads on demand, so the progress
// tab, built at start, carries none of them.
import { lazy, Suspense, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { Navigation } from '../../ui/navigation';
import type { MeasurementRecord, MetricKey } from '../measurements';
import type { AnalysisApp } from './WorkoutAnalysisScreen';
import type { WeekSummaryApp } from './WeekSummaryScreen';

const BodyMeasurementsScreen = lazy(() => import('./BodyMeasurementsScreen').then((module) => ({ default: module.BodyMeasurementsScreen })));
const MeasurementDialog = lazy(() => import('./MeasurementDialog').then((module) => ({ default: module.MeasurementDialog })));
const HistoryMenuScreen = lazy(() => import('../../workouts/ui/WorkoutHistoryScreen').then((module) => ({ default: module.HistoryMenuScreen })));
const WorkoutAnalysisScreen = lazy(() => import('./WorkoutAnalysisScreen').then((module) => ({ default: module.WorkoutAnalysisScreen })));
const WeekSummaryScreen = lazy(() => import('./WeekSummaryScreen').then((module) => ({ default: module.WeekSummaryScreen })));
const MeasurementHistoryScreen = lazy(() => import('./MeasurementHistoryScreen').then((module) => ({ default: module.MeasurementHistoryScreen })));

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

function PageLoading() {
  return (
    <Box data-testid="page-loading" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={26} />
    </Box>
  );
}

export function OnDemand({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageLoading />}>{children}</Suspense>;
}

/** "Замеры тела" for a metric; the page's promise is given back without waiting for it. */
export function openBodyMeasurements(navigation: Navigation, controller: ProgressApp, metric: MetricKey = 'waist'): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <BodyMeasurementsScreen controller={controller} metric={metric} />
    </OnDemand>
  ));
}

/** "Новый замер", or "Исправить замер" for a record; completes when the page closes. */
export async function openMeasurementDialog(
  navigation: Navigation,
  controller: ProgressApp,
  metric: MetricKey,
  record: MeasurementRecord | null = null,
): Promise<void> {
  await navigation.push((close) => (
    <OnDemand>
      <MeasurementDialog controller={controller} metric={metric} record={record} onClose={() => close()} />
    </OnDemand>
  ));
}

/** "История замеров". */
export function openMeasurementHistory(navigation: Navigation, controller: ProgressApp): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <MeasurementHistoryScreen controller={controller} />
    </OnDemand>
  ));
}

/** "История": the trainings and the measurements. */
export function openHistoryMenu(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <HistoryMenuScreen controller={controller} />
    </OnDemand>
  ));
}

/** "Анализ мышц" when `muscles`, else "Анализ тренировки". */
export function openWorkoutAnalysis(navigation: Navigation, controller: AnalysisApp, muscles: boolean): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <WorkoutAnalysisScreen controller={controller} muscles={muscles} />
    </OnDemand>
  ));
}

/** "Итоги недели"; `openChat` shows the coach tab after the page has closed. */
export function openWeekSummary(navigation: Navigation, controller: WeekSummaryApp, openChat: () => void): Promise<unknown> {
  return navigation.push((close) => (
    <OnDemand>
      <WeekSummaryScreen controller={controller} openChat={openChat} onClose={() => close()} />
    </OnDemand>
  ));
}
