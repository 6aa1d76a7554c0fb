// "Запись тренировки": the sets and weights of one finished workout.
import { Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { AppCard, PageBody, SectionHeading, StatusCard } from '../../ui/elements';
import { PageScaffold } from '../../ui/navigation';
import { blockKindLabel } from '../plannedWorkouts';
import type { FinishedWorkout } from '../records';
import { formatDayMonthYear, pluralSets, summaryText, workoutFigures } from '../workoutText';
import { finishedSetText } from './texts';
import { receivedText } from '../../app/receivedText';

/**
 * Lays out one finished workout as a read-only page. Everything is derived from the workout prop
 * while rendering, with no state and no callbacks. The heading, set count and summary come first,
 * then the week line, block kinds and records when there are such, then a card for each exercise
 * with at least one done set. A done count of zero adds a status card at the end, so the page
 * explains why no exercises are listed.
 */
export function FinishedWorkoutScreen({ workout }: { workout: FinishedWorkout }) {
  const figures = workoutFigures(workout);
  const summary = summaryText(workout, 1);
  // May be undefined or null, and both hide the line below. The intensity shares that line, so a
  // workout without a week shows no intensity either.
  const week = workout.prescription.week;
  // Drops whole exercises only and leaves the open sets inside the kept ones. The card numbers a
  // set by its position in the full list, so with sets 1 and 3 done it prints "1." and "3.";
  // filtering the sets here would turn the second into "2.".
  const exercises = workout.exercises.filter((exercise) => exercise.sets.some((set) => set.done));
  return (
    <PageScaffold title="Запись тренировки" data-testid="finished-workout">
      <PageBody>
        <SectionHeading title={workout.programTitle} eyebrow={formatDayMonthYear(workout.finishedAt)} />
        <Typography variant="bodyMedium">
          {pluralSets(figures.doneSetCount)} · {summary}
        </Typography>
        {week !== undefined && week !== null && (
          <Typography variant="bodyMedium">
            Неделя {receivedText(week) ?? ''} · {receivedText(workout.prescription.intensity) ?? ''}
          </Typography>
        )}
        {workout.blocks
          .filter((block) => block.kind !== 'straight')
          .map((block, index) => (
            <Typography key={`block-${index}`} variant="bodyMedium">
              {blockKindLabel(block.kind)}
            </Typography>
          ))}
        {workout.records.map((record, index) => (
          <Typography key={`record-${index}`} variant="bodyMedium" sx={(theme) => ({ color: theme.m3.primary })}>
            ★ {record}
          </Typography>
        ))}
        {exercises.map((exercise, index) => (
          <AppCard key={`${exercise.id}-${index}`} padding={16}>
            <Typography variant="titleMedium">{exercise.name}</Typography>
            {exercise.targetWeight !== '' && (
              <Typography variant="bodySmall">
                Назначено: {exercise.targetWeight} кг · {exercise.targetReason}
              </Typography>
            )}
            {exercise.sets.map((set, position) =>
              set.done ? (
                <Typography key={position} variant="bodyMedium" sx={{ whiteSpace: 'pre' }}>
                  {`${position + 1}.  ${finishedSetText(exercise, set)}`}
                </Typography>
              ) : null,
            )}
          </AppCard>
        ))}
        {figures.doneSetCount === 0 && <StatusCard icon={<InfoOutlined />} title="В этой тренировке нет отмеченных подходов" />}
      </PageBody>
    </PageScaffold>
  );
}
