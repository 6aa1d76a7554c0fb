// The way to the Garmin page from the settings and the progress tab; the page loads on demand.
import { lazy, Suspense } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { Navigation } from '../../ui/navigation';

const GarminScreen = lazy(() => import('./GarminScreen').then((module) => ({ default: module.GarminScreen })));

function PageLoading() {
  return (
    <Box data-testid="page-loading" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={26} />
    </Box>
  );
}

/** "Носимые устройства". */
export function openGarminScreen(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <Suspense fallback={<PageLoading />}>
      <GarminScreen controller={controller} />
    </Suspense>
  ));
}
