// The home page until the main shell with its tabs is in place: it shows honestly
// whether the records on this phone are open, and nothing that is not built yet.
import { useSyncExternalStore } from 'react';
import { Box, Button, Typography } from '@mui/material';
import FitnessCenterOutlined from '@mui/icons-material/FitnessCenterOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ConstructionOutlined from '@mui/icons-material/ConstructionOutlined';
import type { AppController } from './AppController';
import { AppCard, IconLabel, PageBody, SectionHeading, StatusCard } from '../ui/elements';
import { DatabaseInUseError } from '../platform/sqliteBrowser';

/**
 * The in-use error carries a message meant for the user, so it is shown as it stands. Other
 * values, null included, fail the instanceof test and get the general text, which keeps raw
 * technical messages off the screen.
 */
function loadErrorMessage(error: unknown): string {
  if (error instanceof DatabaseInUseError) return error.message;
  return 'Данные не сброшены. Повтори открытие хранилища.';
}

/**
 * Picks the middle card from two facts, loaded and saveStatus; the heading and the closing notice
 * about the tabs stay the same in each state.
 */
export function HomePreview({ controller }: { controller: AppController }) {
  // Both members are arrow-function fields, so they can be passed without binding and keep their
  // identity between draws, which spares a new subscription each time. The snapshot is the version
  // number: a change announced through notifyListenersKeepingVersion doesn't redraw this page.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const workouts = controller.workoutController;

  let body;
  // The error status counts as a failed opening only while nothing is loaded. After a load, the
  // same status leaves the records on screen.
  if (!controller.loaded && controller.saveStatus === 'error') {
    body = (
      <StatusCard
        data-testid="home-load-error"
        icon={<ErrorOutline />}
        title="Не удалось открыть записи"
        message={loadErrorMessage(controller.loadError)}
        action={
          <Button variant="contained" data-testid="load-retry" onClick={() => void controller.retrySave()}>
            Повторить
          </Button>
        }
      />
    );
  } else if (!controller.loaded) {
    // Reached for any status other than 'error' before the load has finished.
    body = <StatusCard data-testid="home-loading" busy title="Открываем твои тренировки" />;
  } else {
    // The count and the rows come from the same list, so an empty programme shows 0 and no rows.
    body = (
      <AppCard data-testid="home-ready">
        <Typography variant="titleMedium" component="h2">
          Записи открыты на этом телефоне
        </Typography>
        <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <IconLabel icon={<FitnessCenterOutlined />} label={`${workouts.title} · упражнений: ${workouts.exercises.length}`} />
          {workouts.exercises.map((exercise) => (
            <Typography key={exercise.id} variant="bodyMedium">
              {exercise.name}
            </Typography>
          ))}
        </Box>
      </AppCard>
    );
  }

  // The dvh unit follows the visible height as a mobile browser shows or hides its bars.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageBody storageKey="preview">
        <SectionHeading eyebrow="Предпросмотр" title="QUORLA" />
        {body}
        <StatusCard
          icon={<ConstructionOutlined />}
          title="Вкладки ещё в работе"
          message="Сегодня, тренировки, питание, тренер и прогресс появятся в следующих версиях. Записи уже хранятся на телефоне."
        />
      </PageBody>
    </Box>
  );
}
