// Seven days around an anchor day at the top of the today and food tabs. Choosing a day selects
// the diary day of the controller, so the tab underneath follows it.
import { memo, useState } from 'react';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { HintTooltip } from '../../../ui/HintTooltip';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { AppController } from '../../../app/AppController';
import { addDays, dateKey, daysBetween } from '../../../ui/dateKey';
import type { CalendarEvent } from '../../calendar';
import { activeProgrammeId } from '../../calendarPlan';
import { useNavigation, useNotifierSelect } from '../../../ui/navigation';
import { formatDayMonthYear } from '../../workoutText';
import { CALENDAR_BLUE, CALENDAR_TEXT, CALENDAR_YELLOW, WEEKDAY_SHORT, dayOf, monthTitle, selectedDayKey, weekdayIndex } from './calendarDays';
import { lazyComponent } from '../../../ui/lazyPage';

const MonthCalendar = lazyComponent(() => import('./MonthCalendar').then((module) => module.MonthCalendar));

/** How far the selected day may lie from the anchor before the strip moves to it. */
const REACH = 3;

interface CellColours {
  background: string;
  text: string;
  border: string;
}

export function weekCellColours(selected: boolean, today: boolean): CellColours {
  if (selected && today) return { background: CALENDAR_YELLOW, text: CALENDAR_TEXT, border: 'transparent' };
  if (selected) return { background: CALENDAR_BLUE, text: '#FFFFFF', border: 'transparent' };
  if (today) return { background: 'transparent', text: CALENDAR_TEXT, border: CALENDAR_BLUE };
  return { background: 'transparent', text: CALENDAR_TEXT, border: 'transparent' };
}

/** Whether the strip puts a dot under the day. */
function isMarked(controller: AppController, foodMode: boolean, date: Date): boolean {
  if (foodMode) return (controller.diary.get(dateKey(date))?.meals.length ?? 0) > 0;
  return controller.eventsOn(date).length > 0;
}

export interface WeekStripProps {
  controller: AppController;
  /** The food tab's strip: dots for days with meals, the month calendar of the food diary. */
  foodMode?: boolean;
}

interface WeekDayCellProps {
  controller: AppController;
  dayKey: string;
  selected: boolean;
  today: boolean;
  marked: boolean;
}

// The cell's own colours show through its texts (an inline style: no styles to build per cell).
const INHERIT_COLOUR = { color: 'inherit' } as const;

/** One day of the strip; drawn again only when what it shows changes. */
const WeekDayCell = memo(function WeekDayCell({ controller, dayKey, selected, today, marked }: WeekDayCellProps) {
  const day = dayOf(dayKey);
  const colours = weekCellColours(selected, today);
  // The name starts with what the cell shows, so a voice command that reads it finds it.
  const label = `${WEEKDAY_SHORT[weekdayIndex(day)]} ${day.getDate()}, ${formatDayMonthYear(day)}${today ? ', сегодня' : ''}`;
  return (
    <ButtonBase
      data-testid={`week-day-${dayKey}`}
      aria-label={label}
      aria-pressed={selected}
      onClick={() => controller.selectDiaryDay(dayOf(dayKey))}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
        padding: '8px 0 6px 0',
        borderRadius: '16px',
        backgroundColor: colours.background,
        color: colours.text,
        border: `1.5px solid ${colours.border}`,
        transition: 'background-color 200ms ease, color 200ms ease',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      <Typography variant="labelMedium" component="span" style={INHERIT_COLOUR}>
        {WEEKDAY_SHORT[weekdayIndex(day)]}
      </Typography>{' '}
      <Typography variant="titleMedium" component="span" style={INHERIT_COLOUR}>
        {day.getDate()}
      </Typography>
      <Box
        data-testid={marked ? `week-dot-${dayKey}` : undefined}
        aria-hidden
        // Transparent rather than hidden: an explicit 'visible' would show through a hidden tab.
        sx={{ width: 5, height: 5, borderRadius: '50%', backgroundColor: marked ? colours.text : 'transparent' }}
      />
    </ButtonBase>
  );
});

const todayKeyNow = () => dateKey(new Date());

/** The days' dots as one text, so that it compares by value. */
function marksOf(controller: AppController, foodMode: boolean, days: readonly Date[]): string {
  return days.map((day) => (isMarked(controller, foodMode, day) ? '1' : '0')).join('');
}

/**
 * The strip's event dots as one text. With years of events, finding a day's events is the
 * costly part of each notification the strip hears (a save, a sync): the answer is kept while
 * the events are the same records (their days and programme never change in place), the
 * programme and the days the same.
 */
function memoEventMarks(): (controller: AppController, days: readonly Date[]) => string {
  let last: { events: CalendarEvent[]; programme: string | null; keys: string; today: string; marks: string } | null = null;
  return (controller, days) => {
    const keys = days.map(dateKey).join(',');
    const today = todayKeyNow();
    const programme = activeProgrammeId(controller.workoutController);
    const events = controller.events;
    const same =
      last !== null &&
      last.keys === keys &&
      last.today === today &&
      last.programme === programme &&
      last.events.length === events.length &&
      last.events.every((event, index) => event === events[index]);
    if (same) return last!.marks;
    const marks = marksOf(controller, false, days);
    last = { events: [...events], programme, keys, today, marks };
    return marks;
  };
}

/**
 * Drawn again only when the selected day, today or a day's dot changes: a keystroke or a save
 * elsewhere in the records costs the strip nothing.
 */
export const WeekStrip = memo(function WeekStrip({ controller, foodMode = false }: WeekStripProps) {
  const navigation = useNavigation();
  const todayKey = useNotifierSelect(controller, todayKeyNow);
  const selectedKey = useNotifierSelect(controller, selectedDayKey);
  const [anchorKey, setAnchorKey] = useState(todayKey);

  // A day chosen elsewhere (the month calendar, a finished workout) brings the strip along.
  const anchor = Math.abs(daysBetween(anchorKey, selectedKey)) > REACH ? selectedKey : anchorKey;
  if (anchor !== anchorKey) setAnchorKey(anchor);

  const anchorDay = dayOf(anchor);
  const selectedDay = dayOf(selectedKey);
  const days = Array.from({ length: 2 * REACH + 1 }, (_day, index) => addDays(anchorDay, index - REACH));
  const [eventMarks] = useState(memoEventMarks);
  const marks = useNotifierSelect(controller, (current) => (foodMode ? marksOf(current, true, days) : eventMarks(current, days)));
  const moveWeek = (weeks: number) => {
    const next = addDays(anchorDay, 7 * weeks);
    setAnchorKey(dateKey(next));
    controller.selectDiaryDay(next);
  };

  const backToToday = () => {
    const today = new Date();
    setAnchorKey(dateKey(today));
    controller.selectDiaryDay(today);
  };

  const openMonth = () => {
    void navigation.push((close) => <MonthCalendar controller={controller} foodMode={foodMode} onClose={() => close()} />);
  };

  return (
    <Box data-testid={foodMode ? 'food-week-strip' : 'today-week-strip'} sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <HintTooltip title="На неделю назад">
          <IconButton aria-label="На неделю назад" data-testid="week-back" onClick={() => moveWeek(-1)}>
            <ChevronLeft />
          </IconButton>
        </HintTooltip>
        <Button data-testid={foodMode ? 'food-calendar' : 'today-calendar'} startIcon={<CalendarMonthOutlined />} onClick={openMonth} sx={{ flex: '1 1 auto' }}>
          {monthTitle(selectedDay.getFullYear(), selectedDay.getMonth())}
        </Button>
        <HintTooltip title="На неделю вперёд">
          <IconButton aria-label="На неделю вперёд" data-testid="week-forward" onClick={() => moveWeek(1)}>
            <ChevronRight />
          </IconButton>
        </HintTooltip>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', gap: '2px' }}>
        {days.map((day, index) => {
          const key = dateKey(day);
          return (
            <WeekDayCell key={key} controller={controller} dayKey={key} selected={key === selectedKey} today={key === todayKey} marked={marks[index] === '1'} />
          );
        })}
      </Box>
      {selectedKey !== todayKey && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button data-testid="week-today" onClick={backToToday}>
            Вернуться к сегодня
          </Button>
        </Box>
      )}
    </Box>
  );
});
