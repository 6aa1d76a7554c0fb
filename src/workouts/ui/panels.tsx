// The exercise list that drops from the top and the sheet that asks which of a day's workouts
// to start; both load with their first use.
import { useRef, type TouchEvent } from 'react';
import { Box, Drawer, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Tooltip, Typography } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ExpandLess from '@mui/icons-material/ExpandLess';
import { useBackHandler } from '../../ui/navigation';
import type { PlannedWorkout } from '../plannedWorkouts';
import { PlannedWorkoutIcon } from './tabBanners';
import { plannedDescription } from './texts';
import { rowText } from '../../ui/longText';

/**
 * Compared with the speed in CSS pixels per second at the moment the finger lifts. Upward movement
 * is negative, so the comparison negates this value.
 */
const FLING_CLOSE_VELOCITY = 200;
/**
 * In CSS pixels, summed over one gesture. Only upward steps made while the list stands at its end
 * count towards it.
 */
const PULL_CLOSE_DISTANCE = 56;

export interface ExerciseEntry {
  name: string;
  allDone: boolean;
}

/**
 * Kept in a ref, not in state, because it changes on every touch move and nothing on screen
 * depends on it.
 */
interface Gesture {
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  /** Distance pulled past the end of the list within this gesture. */
  pulled: number;
}

/**
 * Open for as long as it is mounted, so the parent has to unmount it once `onClose` is called.
 * `onClose` gets the index of the tapped exercise, or undefined when the list is dismissed without
 * a choice.
 */
export function ExerciseListPanel({
  exercises,
  selected,
  onClose,
}: {
  exercises: ExerciseEntry[];
  selected: number;
  onClose: (index: number | undefined) => void;
}) {
  useBackHandler(true, () => onClose(undefined));
  const listRef = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<Gesture | null>(null);
  // One gesture can reach the pull distance during a move and also end as a fling. This flag lets
  // `close` report only the first of them.
  const closed = useRef(false);

  const close = (index: number | undefined) => {
    if (closed.current) return;
    closed.current = true;
    onClose(index);
  };

  const onTouchStart = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY ?? 0;
    // Every touch starts from zero, so short pulls from separate gestures never add up to a close.
    gesture.current = { startY: y, lastY: y, lastTime: event.timeStamp, velocity: 0, pulled: 0 };
  };

  const onTouchMove = (event: TouchEvent) => {
    const current = gesture.current;
    const y = event.touches[0]?.clientY;
    if (current === null || y === undefined) return;
    const dy = y - current.lastY;
    const dt = event.timeStamp - current.lastTime;
    // Event times are in milliseconds, hence the factor 1000: 6 px up within 16 ms gives -375
    // px/s. Two events with the same time keep the previous speed, which avoids a division by
    // zero.
    if (dt > 0) current.velocity = (dy / dt) * 1000;
    current.lastY = y;
    current.lastTime = event.timeStamp;
    const list = listRef.current;
    // A finger moving up at the end of the list pulls past it.
    const atEnd = list === null || list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    // The 1 px tolerance above is needed because `scrollTop` can be fractional while the two
    // heights are rounded. A list too short to scroll is at its end from the start.
    if (dy < 0 && atEnd) {
      // Three upward moves of 20 px give 20, 40 and 60, so the third one passes 56 and closes.
      // Moving down again does not reduce the sum.
      current.pulled += -dy;
      if (current.pulled >= PULL_CLOSE_DISTANCE) close(undefined);
    }
  };

  const onTouchEnd = () => {
    const current = gesture.current;
    gesture.current = null;
    // The speed is that of the last move with a measurable time step, not an average over the
    // gesture. -250 closes the list; -150 or exactly -200 does not.
    if (current !== null && current.velocity < -FLING_CLOSE_VELOCITY) close(undefined);
  };

  return (
    <Drawer
      anchor="top"
      open
      onClose={() => close(undefined)}
      transitionDuration={200}
      data-testid="exercise-list"
      slotProps={{
        backdrop: { 'aria-label': 'Закрыть список', sx: { backgroundColor: 'rgba(0, 0, 0, 0.5)' } } as object,
        paper: {
          sx: {
            maxHeight: '80%',
            paddingTop: 'env(safe-area-inset-top)',
            borderBottomLeftRadius: 24,
            borderBottomRightRadius: 24,
            display: 'flex',
            flexDirection: 'column',
          },
          onTouchStart,
          onTouchMove,
          onTouchEnd,
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', padding: '12px 8px 4px 20px' }}>
        <Typography variant="titleLarge" sx={{ flex: '1 1 auto' }}>
          Упражнения
        </Typography>
        <Tooltip title="Закрыть список">
          <IconButton aria-label="Закрыть список" data-testid="exercise-list-close" onClick={() => close(undefined)}>
            <ExpandLess />
          </IconButton>
        </Tooltip>
      </Box>
      <List component="div" ref={listRef} sx={{ overflowY: 'auto', paddingBottom: '12px' }}>
        {exercises.map((exercise, index) => (
          <ListItemButton key={index} data-testid={`exercise-option-${index}`} selected={index === selected} onClick={() => close(index)}>
            <ListItemText primary={`${index + 1}. ${exercise.name}`} />
            {exercise.allDone && <CheckCircle sx={{ color: '#67D59A' }} />}
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Open while mounted, like the exercise list. It hands back the tapped workout object itself, or
 * undefined for the backdrop, Escape or the system back. Workout ids serve as React keys, so they
 * must be unique within `workouts`.
 */
export function PlannedChoiceSheet({ workouts, onClose }: { workouts: PlannedWorkout[]; onClose: (choice: PlannedWorkout | undefined) => void }) {
  useBackHandler(true, () => onClose(undefined));
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(undefined)}
      data-testid="planned-choice-sheet"
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'На этот день назначено несколько занятий',
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingBottom: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <Typography variant="titleMedium" sx={{ padding: '20px 20px 8px 20px' }}>
        На этот день назначено несколько занятий
      </Typography>
      <List component="div">
        {workouts.map((workout) => (
          <ListItemButton key={workout.id} data-testid={`planned-choice-${workout.id}`} onClick={() => onClose(workout)}>
            <ListItemIcon>
              <PlannedWorkoutIcon workout={workout} />
            </ListItemIcon>
            <ListItemText
              primary={rowText(workout.title)}
              secondary={plannedDescription(workout)}
              slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
