// The ways into the progress pages. They load on demand, so none of them weighs on the start of
// the app.
import { lazy, Suspense, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { Navigation } from '../../ui/navigation';
import type { AnalysisApp } from './WorkoutAnalysisScreen';
import type { WeekSummaryApp } from './WeekSummaryScreen';

const WorkoutAnalysisScreen = lazy(() => import('./WorkoutAnalysisScreen').then((module) => ({ default: module.WorkoutAnalysisScreen })));
const WeekSummaryScreen = lazy(() => import('./WeekSummaryScreen').then((module) => ({ default: module.WeekSummaryScreen })));

function PageLoading() {
  return (
    <Box data-testid="page-loading" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={26} />
    </Box>
  );
}

function OnDemand({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageLoading />}>{children}</Suspense>;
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
