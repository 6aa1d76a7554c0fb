// The way to the review of earlier-diary measurements; the page loads on demand.
import { lazy, Suspense } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { Navigation } from '../../ui/navigation';

const MeasurementImportReview = lazy(() => import('./MeasurementImportReview').then((module) => ({ default: module.MeasurementImportReview })));

/** "Замеры из Telegram". */
export function openMeasurementImportReview(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <Suspense
      fallback={
        <Box data-testid="page-loading" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={26} />
        </Box>
      }
    >
      <MeasurementImportReview controller={controller} />
    </Suspense>
  ));
}
