// The way to the nutrition plan editor; the page loads on demand.
import { lazy, Suspense } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import type { Navigation } from '../../ui/navigation';

const NutritionPlanEditor = lazy(() => import('./NutritionPlanEditor').then((module) => ({ default: module.NutritionPlanEditor })));

export function openNutritionPlanEditor(navigation: Navigation, controller: AppController, proposal: JsonObject | null = null): Promise<unknown> {
  return navigation.push((close) => (
    <Suspense
      fallback={
        <Box data-testid="page-loading" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={26} />
        </Box>
      }
    >
      <NutritionPlanEditor controller={controller} proposal={proposal} onClose={() => close()} />
    </Suspense>
  ));
}
