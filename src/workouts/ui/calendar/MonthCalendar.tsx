// The month calendar page: a month grid and, under it, the selected day's food diary (food
// mode) or its events with the button to add one.
import { useState } from 'react';
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { AppController } from '../../../app/AppController';
import { dateKey } from '../../../ui/dateKey';
import { AppCard, PageBody } from '../../../ui/elements';
import { PageScaffold, useNotifierVersion } from '../../../ui/navigation';
import { formatDayMonthYear } from '../../workoutText';
import { CALENDAR_BLUE, CALENDAR_BROWN, CALENDAR_YELLOW, WEEKDAY_SHORT, dayOf, monthGrid, monthTitle, selectedDayKey } from './calendarDays';
import { DayEvents } from './DayEvents';
import { useEventEditor } from './useEventEditor';

/**
 * `month` counts from 0 as in Date: January is 0, December 11.
 */
interface ShownMonth {
  year: number;
  month: number;
}

function monthOf(date: Date): ShownMonth {
  return { year: date.getFullYear(), month: date.getMonth() };
}

/**
 * Counts months from year 0, so a step across New Year needs no special case. January 2025 back by
 * one: 2025 * 12 + 0 - 1 = 24299, which gives year 2024 and month 11, December. The added 12 keeps
 * the month in 0 to 11 for a negative total too, where % alone gives a negative remainder.
 */
function shiftMonth({ year, month }: ShownMonth, by: number): ShownMonth {
  const total = year * 12 + month + by;
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 };
}

/**
 * The Date constructor reads years 0 to 99 as 1900 to 1999; setFullYear takes the year literally.
 * Year, month and day are set in one call, so no half-set date can roll over into another month.
 * The result is local midnight.
 */
function dayIn({ year, month }: ShownMonth, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  return date;
}

/**
 * Reads the diary while drawing and has no subscription of its own: it follows changes because
 * MonthCalendar listens to the controller and draws it again.
 */
function FoodPanel({ controller, date, onOpenDiary }: { controller: AppController; date: Date; onOpenDiary: () => void }) {
  const day = controller.diary.get(dateKey(date));
  // A day with water but no meals gets the empty text as well. The undefined test inside this
  // constant also lets TypeScript accept `day` without a check in the branch below.
  const hasMeals = day !== undefined && day.meals.length > 0;
  return (
    <AppCard padding={16} data-testid="calendar-food-panel">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {hasMeals ? (
          <>
            <Typography variant="titleMedium">{`${day.totalKcal} ккал · ${day.water} мл воды`}</Typography>
            <Typography variant="bodySmall">
              {day.hasAllMacros
                ? `Б ${Math.round(day.macroTotal('protein'))} · Ж ${Math.round(day.macroTotal('fat'))} · У ${Math.round(day.macroTotal('carbs'))} г`
                : 'В старых записях КБЖУ могут быть неполными.'}
            </Typography>
            {day.meals.map((meal, index) => (
              <Box key={`${index}-${meal.id}`} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                  <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
                    {meal.description}
                  </Typography>
                  <Typography variant="bodySmall">{meal.mealType}</Typography>
                </Box>
                <Typography variant="bodyMedium" sx={{ flexShrink: 0 }}>{`${meal.kcal} ккал`}</Typography>
              </Box>
            ))}
          </>
        ) : (
          <Typography variant="bodyMedium">За этот день еда не записана.</Typography>
        )}
        <Button variant="outlined" onClick={onOpenDiary} data-testid="calendar-open-diary">
          Открыть дневник дня
        </Button>
      </Box>
    </AppCard>
  );
}

export interface MonthCalendarProps {
  controller: AppController;
  /**
   * Switches the cells from event dots to calories, and the part under the grid from events to the
   * food panel. Off by default.
   */
  foodMode?: boolean;
  /** Closes the page (back to the tab). */
  onClose: () => void;
}

export function MonthCalendar({ controller, foodMode = false, onClose }: MonthCalendarProps) {
  // The returned version isn't needed; the call is there so that the page draws again when the
  // records change, since the diary and events below are read straight from the controller.
  useNotifierVersion(controller);
  // Taken from the controller once, at opening; from then on the page keeps its own selection. A
  // key rather than a Date, so the cells can compare it with ===.
  const [selectedKey, setSelectedKey] = useState(() => selectedDayKey(controller));
  // Opens on the month of the selected day. The arrows change only this state, so the selected day
  // can lie outside the grid while the panel below still shows it.
  const [shown, setShown] = useState<ShownMonth>(() => monthOf(dayOf(selectedKey)));
  // Serves the add button; rows in DayEvents open through that card's own editor. The `editor`
  // element must stay in the tree below, or the sheet would have nowhere to appear.
  const { openEventEditor, editor } = useEventEditor(controller);
  // Worked out at each draw, so after midnight the today mark moves with the next one.
  const todayKey = dateKey(new Date());
  const selectedDay = dayOf(selectedKey);

  // Both must be told: the local key recolours the grid and changes the panel, and the
  // controller's day is what the week strip on the tab underneath follows. The shown month needs
  // no change, as the tapped day is in it.
  const choose = (date: Date) => {
    setSelectedKey(dateKey(date));
    controller.selectDiaryDay(date);
  };

  // Selects the page's day once more before closing, so the diary opens on the day shown here even
  // if the controller's selection has changed since. The selection comes before the close, so the
  // tab is already on that day when it returns.
  const openDiary = () => {
    controller.selectDiaryDay(selectedDay);
    onClose();
  };

  // The storage key contains the mode, 'calendar-true' or 'calendar-false', so the food calendar
  // and the event calendar don't share one entry.
  return (
    <PageScaffold title={foodMode ? 'Календарь питания' : 'Твой календарь'} data-testid="month-calendar">
      <PageBody storageKey={`calendar-${foodMode}`} gap={20}>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Tooltip title="Предыдущий месяц">
              <IconButton aria-label="Предыдущий месяц" data-testid="month-previous" onClick={() => setShown((month) => shiftMonth(month, -1))}>
                <ChevronLeft />
              </IconButton>
            </Tooltip>
            <Typography variant="titleMedium" component="h2" data-testid="month-title" sx={{ flex: '1 1 auto', textAlign: 'center' }}>
              {monthTitle(shown.year, shown.month)}
            </Typography>
            <Tooltip title="Следующий месяц">
              <IconButton aria-label="Следующий месяц" data-testid="month-next" onClick={() => setShown((month) => shiftMonth(month, 1))}>
                <ChevronRight />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', marginTop: '8px', marginBottom: '8px' }}>
            {WEEKDAY_SHORT.map((name) => (
              <Typography key={name} variant="labelMedium" sx={{ textAlign: 'center' }}>
                {name}
              </Typography>
            ))}
          </Box>
          <Box role="grid" data-testid="month-grid" sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
            {monthGrid(shown.year, shown.month).map((row, rowIndex) => (
              <Box key={rowIndex} role="row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', gap: '2px' }}>
                {row.map((number, column) => {
                  // An empty cell still takes its column, which keeps the days under their weekday
                  // names.
                  if (number === null) return <Box key={column} role="gridcell" />;
                  const date = dayIn(shown, number);
                  // The same key finds the diary day, marks the selected and today cells and names
                  // the test id, so all of them agree on the day.
                  const key = dateKey(date);
                  // Selected wins over today: a cell that is both gets the blue background, not
                  // the yellow. Its dots turn yellow then, since a workout's blue dot would vanish
                  // on blue.
                  const selected = key === selectedKey;
                  const today = key === todayKey;
                  // A day without a diary entry counts as 0, and so does every day outside food
                  // mode. Below 1 the number is left out of both the cell and its spoken label.
                  const kcal = foodMode ? (controller.diary.get(key)?.totalKcal ?? 0) : 0;
                  // At most three dots: a day with five events shows the first three, 3 * 5 px
                  // plus two 3 px gaps, 21 px in all. Food mode skips the lookup of events
                  // altogether.
                  const events = foodMode ? [] : controller.eventsOn(date).slice(0, 3);
                  // Keyed by column, not by date, so turning the month reuses a cell that holds a
                  // day in both months instead of mounting a new one.
                  return (
                    <ButtonBase
                      key={column}
                      role="gridcell"
                      aria-selected={selected}
                      aria-label={kcal >= 1 ? `${number}, ${kcal} ккал, ${formatDayMonthYear(date)}` : `${number}, ${formatDayMonthYear(date)}`}
                      data-testid={`calendar-day-${key}`}
                      onClick={() => choose(date)}
                      sx={{
                        display: 'flex',
                        flexDirection: 'column',
                        justifyContent: 'flex-start',
                        minHeight: 52,
                        padding: '6px 0',
                        borderRadius: '14px',
                        backgroundColor: selected ? CALENDAR_BLUE : today ? CALENDAR_YELLOW : 'transparent',
                        color: selected ? '#FFFFFF' : 'inherit',
                        transition: 'background-color 200ms ease, color 200ms ease',
                        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
                      }}
                    >
                      <Typography variant="titleSmall" component="span" sx={{ color: 'inherit' }}>
                        {number}
                      </Typography>
                      {kcal >= 1 && ' '}
                      {kcal >= 1 && (
                        <Typography variant="labelSmall" component="span" sx={{ color: 'inherit' }}>
                          {kcal}
                        </Typography>
                      )}
                      {events.length > 0 && (
                        <Box sx={{ display: 'flex', gap: '3px', marginTop: '4px' }}>
                          {events.map((event) => (
                            <Box
                              key={event.id}
                              data-testid="calendar-event-dot"
                              sx={{
                                width: 5,
                                height: 5,
                                borderRadius: '50%',
                                backgroundColor: selected ? CALENDAR_YELLOW : event.category === 'workout' ? CALENDAR_BLUE : CALENDAR_BROWN,
                              }}
                            />
                          ))}
                        </Box>
                      )}
                    </ButtonBase>
                  );
                })}
              </Box>
            ))}
          </Box>
        </Box>
        <Typography variant="titleMedium" data-testid="calendar-selected-day">
          {formatDayMonthYear(selectedDay)}
        </Typography>
        {foodMode ? (
          <FoodPanel controller={controller} date={selectedDay} onOpenDiary={openDiary} />
        ) : (
          <>
            <DayEvents controller={controller} date={selectedDay} />
            <Button variant="contained" startIcon={<Add />} onClick={() => void openEventEditor(selectedDay)} data-testid="calendar-add-event">
              Добавить событие
            </Button>
            <Typography variant="bodySmall">
              Напоминания приходят на этом телефоне, если разрешены уведомления. Энергосбережение может задержать сигнал.
            </Typography>
          </>
        )}
        {editor}
      </PageBody>
    </PageScaffold>
  );
}
