// "Недельный ритм" on the today tab: the week's workouts against the plan, a mark per weekday,
// the next planned workout and the way to the week summary. Computed on every render.
import { Box, Button, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import { addDays, dateKey } from '../../ui/dateKey';
import { AppCard } from '../../ui/elements';
import { rowText } from '../../ui/longText';
import { useNavigation } from '../../ui/navigation';
import { plannedWorkoutsOn } from '../../workouts/plannedWorkouts';
import { nextPlanned, weekStatsOf } from '../weekStats';
import { openWeekSummary } from './openProgress';
import type { WeekSummaryApp } from './WeekSummaryScreen';

/**
 * The position is the offset in days from the start of the week, so the list must begin with the
 * same weekday as stats.start.
 */
const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
const DONE_INK = '#24744B';
const DONE_FILL = '#D8EFE2';
/**
 * Half transparent, so the card's background shows through, unlike the two solid fills.
 */
const PLANNED_FILL = 'rgba(254, 209, 127, 0.5)';
const FREE_FILL = '#F0F1F3';
const DAY_INK = '#0A2145';

/**
 * Does not subscribe to the controller itself: the figures are as fresh as the last render by its
 * parent.
 */
export function WeeklyRhythmCard({ controller, openChat }: { controller: WeekSummaryApp; openChat: () => void }) {
  const navigation = useNavigation();
  // One moment serves both the statistics and the search for the next workout, so they cannot fall
  // on different days around midnight.
  const now = new Date();
  const stats = weekStatsOf(controller, now);
  const next = nextPlanned(controller, now);
  const programme = controller.workoutController.program;
  // A plan of 0 is worded as no plan at all, so the line never sets the completed count against
  // zero. With 3 completed of 4 planned it reads "Выполнено 3 · по текущему плану 4".
  const summary =
    stats.planned !== 0 ? `Выполнено ${stats.completed} · по текущему плану ${stats.planned}` : `Занятий выполнено: ${stats.completed} · план не задан`;

  return (
    <AppCard padding={16} data-testid="today-weekly-rhythm">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: '1 1 auto', minWidth: 0 }}>
          Недельный ритм
        </Typography>
        <Button data-testid="weekly-rhythm-summary" onClick={() => void openWeekSummary(navigation, controller, openChat)}>
          Итоги
        </Button>
      </Box>
      <Typography variant="bodyMedium" data-testid="weekly-rhythm-line">
        {summary}
      </Typography>
      <Box sx={{ display: 'flex', marginTop: '14px' }}>
        {WEEKDAYS.map((label, index) => {
          // Index 0 is the first day of the week and 6 the last. If the week starts on the 29th of
          // a month with 30 days, index 2 gives the 1st, and the circle shows 1.
          const day = addDays(stats.start, index);
          // Must have the same format as the keys in completedDates, or no day would be marked as
          // done.
          const key = dateKey(day);
          const done = stats.completedDates.has(key);
          // A completed day counts as done even if a workout was planned for it, and the plan is
          // then not searched. A past day with a planned but not completed workout keeps the
          // planned mark.
          const planned = !done && plannedWorkoutsOn(programme, controller.events, day).length > 0;
          // The same order of precedence, done before planned before free, is repeated for the
          // fill below; change both together, or data-mark and the colour will differ.
          const mark = done ? 'done' : planned ? 'planned' : 'free';
          return (
            <Box
              key={label}
              data-testid={`rhythm-day-${index}`}
              data-mark={mark}
              sx={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
            >
              <Typography variant="labelMedium">{label}</Typography>
              <Box
                sx={{
                  marginTop: '7px',
                  width: '30px',
                  height: '30px',
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: done ? DONE_FILL : planned ? PLANNED_FILL : FREE_FILL,
                }}
              >
                {done ? (
                  <Check sx={{ fontSize: '18px', color: DONE_INK }} />
                ) : (
                  <Typography component="span" sx={{ fontSize: '0.75rem', color: DAY_INK }}>
                    {day.getDate()}
                  </Typography>
                )}
              </Box>
            </Box>
          );
        })}
      </Box>
      <Typography variant="bodyMedium" data-testid="weekly-rhythm-next" sx={{ marginTop: '14px' }}>
        {next !== null
          ? `Дальше · ${next.day.getDate()}.${next.day.getMonth() + 1} — ${rowText(next.item.title)}`
          : 'Следующее занятие пока не запланировано. Дни отдыха — часть ритма.'}
      </Typography>
    </AppCard>
  );
}
