// The progress tab's notice of earlier-diary values waiting for review, with the way to the
// review page, which loads on demand.
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import CompareArrows from '@mui/icons-material/CompareArrows';
import type { AppController } from '../../app/AppController';
import { AppCard } from '../../ui/elements';
import { useNavigation, type Navigation } from '../../ui/navigation';

/**
 * Shows a card while imports wait and opens the review from its button. The review's code is
 * fetched when its page is first rendered, with a spinner in the meantime. React.lazy expects a
 * default export, so the named component is wrapped as one.
 */
const MeasurementImportReview = lazy(() => import('./MeasurementImportReview').then((module) => ({ default: module.MeasurementImportReview })));

/** "Замеры из Telegram". */
export function openMeasurementImportReview(navigation: Navigation, controller: AppController): Promise<unknown> {
  // The Suspense boundary sits inside the pushed page, so only that page shows the spinner while
  // the code loads.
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

export function MeasurementImportsCard({ controller }: { controller: AppController }) {
  // Both methods are passed without their object, so they must work without a receiver. The
  // version is the snapshot: the card redraws when it differs from the last one.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const navigation = useNavigation();
  // Counts records, not groups: two candidates for one date and one for another show 3, though the
  // review has two cards.
  const waiting = controller.measurementImports.length;
  // Stands below the hooks because React needs them called in the same order on every render.
  if (waiting === 0) return null;
  return (
    <AppCard data-testid="measurement-imports-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
        <Typography>Найдены отличающиеся замеры. Текущие записи сохранены.</Typography>
        <Button
          variant="text"
          data-testid="measurement-imports-review"
          startIcon={<CompareArrows />}
          onClick={() => void openMeasurementImportReview(navigation, controller)}
        >
          {`Проверить замеры (${waiting})`}
        </Button>
      </Box>
    </AppCard>
  );
}
