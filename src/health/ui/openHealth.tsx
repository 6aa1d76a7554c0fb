// The ways into the health journal. Its pages load on demand, so none of them weighs on the
// start of the app.
import { lazy, Suspense, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { Navigation } from '../../ui/navigation';
import type { HealthFact } from '../healthFacts';

const HealthOverviewScreen = lazy(() => import('./HealthOverviewScreen').then((module) => ({ default: module.HealthOverviewScreen })));
const HealthFactsScreen = lazy(() => import('./HealthFactsScreen').then((module) => ({ default: module.HealthFactsScreen })));
const HealthFactEditor = lazy(() => import('./HealthFactEditor').then((module) => ({ default: module.HealthFactEditor })));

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

/** "Здоровье", from the profile. */
export function openHealthOverview(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <HealthOverviewScreen controller={controller} />
    </OnDemand>
  ));
}

/** "Ограничения и назначения". */
export function openHealthFacts(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <HealthFactsScreen controller={controller} />
    </OnDemand>
  ));
}

/** "Личная запись" for a fact, or for a new one without. */
export function openHealthFactEditor(navigation: Navigation, controller: AppController, fact: HealthFact | null): Promise<unknown> {
  return navigation.push((close) => (
    <OnDemand>
      <HealthFactEditor controller={controller} fact={fact} onClose={() => close()} />
    </OnDemand>
  ));
}
