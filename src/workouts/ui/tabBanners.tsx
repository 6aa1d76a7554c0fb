// The icon of a planned workout and the personal-record banner of the workouts tab.
import { Box, Paper, Portal, Typography } from '@mui/material';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import { isCardioPlannedWorkout, type PlannedWorkout } from '../plannedWorkouts';

/**
 * Cardio workouts get the walking figure, and whatever isCardioPlannedWorkout rejects gets the
 * dumbbell.
 */
export function PlannedWorkoutIcon({ workout }: { workout: PlannedWorkout }) {
  return isCardioPlannedWorkout(workout) ? <DirectionsWalk /> : <FitnessCenter />;
}

/**
 * The portal takes the banner out of the tab's own layout, so a parent's clipping or transform
 * does not affect its fixed position. It ignores pointer events, so taps reach the controls
 * beneath it. The status role lets screen readers announce the text without moving the focus.
 */
export function RecordBanner({ text }: { text: string }) {
  return (
    <Portal>
      <Box
        data-testid="record-banner"
        role="status"
        sx={(theme) => ({
          position: 'fixed',
          top: 'calc(env(safe-area-inset-top) + 60px)',
          left: 20,
          right: 20,
          zIndex: theme.zIndex.snackbar,
          pointerEvents: 'none',
        })}
      >
        <Paper elevation={8} sx={{ borderRadius: '20px', padding: '16px 20px' }}>
          <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
            Личный рекорд!
          </Typography>
          <Typography variant="bodyMedium">{text}</Typography>
        </Paper>
      </Box>
    </Portal>
  );
}
