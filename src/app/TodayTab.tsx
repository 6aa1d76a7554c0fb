// Tab 0: what the user does first on the day chosen in the week strip — start or continue a
// workout, record food, reach the coach, see the day at a glance and its calendar events. The
// tab keeps nothing of its own; every value is read from the controller on each render.
import { memo, useCallback, useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import type { AppController } from './AppController';
import type { DiaryDay } from '../food/records';
import { dateKey, parseDateKey } from '../ui/dateKey';
import { AppCard, PageBody, StatusCard } from '../ui/elements';
import { useNotifierVersion } from '../ui/navigation';
import { useAfterFirstFrame } from '../ui/afterFirstFrame';
import { requestReturnAfterPause, showsReturnAfterPause } from '../workouts/analysisRequest';
import { memoPlannedWorkouts } from '../workouts/plannedWorkouts';
import { WeeklyRhythmCard } from '../progress/ui/WeeklyRhythmCard';
import { useStartWorkoutForSelectedDay } from '../workouts/ui/WorkoutsTab';
import { formatDayMonthYear } from '../workouts/workoutText';
import { DayEventsCard } from '../workouts/ui/calendar/DayEvents';
import { NutritionTargetsCard } from '../food/ui/NutritionTargetsCard';
import { useFoodEntrySheet } from '../food/ui/foodEntrySheet';
import { WeekStrip } from '../workouts/ui/calendar/WeekStrip';

const WORKOUTS_TAB = 1;
const FOOD_TAB = 2;
const COACH_TAB = 3;
const PROGRESS_TAB = 4;

const BRAND_BLUE = '#0A2145';
const BRAND_YELLOW = '#FED17F';
const MUTED_TEXT = '#596779';
const RETURN_CARD_COLOUR = '#FFF1D6';

const WORKOUT_ICON = <FitnessCenter />;
const FOOD_ICON = <RestaurantOutlined />;
const HEADING = (
  <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 700 }}>
    Сегодня — в своём темпе.
  </Typography>
);

/** The selected diary day as a date; now when it does not read as one. */
function selectedDateOf(controller: AppController): Date {
  return parseDateKey(controller.selectedDiaryDay.date) ?? new Date();
}

/** Finished workouts and earlier-diary workouts of the day, done sets or not. */
export function trainingsOnDate(controller: AppController, key: string): number {
  const finished = controller.workoutController.completed.filter((workout) => dateKey(workout.finishedAt) === key).length;
  const legacy = controller.legacyWorkouts.filter((workout) => workout.date === key).length;
  return finished + legacy;
}

// ---- small pieces of the page

interface TodayActionButtonProps {
  label: string;
  icon: ReactNode;
  colour: string;
  onClick: () => void;
  testId: string;
}

// The tab redraws with every change of the records it shows; these parts only when their props change.
const TodayActionButton = memo(function TodayActionButton({ label, icon, colour, onClick, testId }: TodayActionButtonProps) {
  const ink = colour === BRAND_BLUE ? '#FFFFFF' : BRAND_BLUE;
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        gap: '12px',
        padding: '16px',
        borderRadius: '16px',
        backgroundColor: colour,
        color: ink,
        textAlign: 'start',
        '& svg': { fontSize: '23px' },
      }}
    >
      {icon}
      <Typography variant="titleMedium" component="span" sx={{ color: ink }}>
        {label}
      </Typography>
    </ButtonBase>
  );
});

interface TodaySummaryRowProps {
  icon: ReactNode;
  label: string;
  value: string;
  onClick: () => void;
  testId: string;
}

function TodaySummaryRow({ icon, label, value, onClick, testId }: TodaySummaryRowProps) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{
        width: '100%',
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        padding: '9px 0',
        textAlign: 'start',
        borderRadius: '8px',
        '& > svg:first-of-type': { fontSize: '19px' },
      }}
    >
      {icon}
      <Typography variant="bodyMedium" component="span" sx={{ flex: '1 1 auto', minWidth: 0, marginLeft: '10px' }}>
        {label}
      </Typography>
      <Typography variant="bodySmall" component="span" data-testid={`${testId}-value`} sx={{ maxWidth: '42vw', textAlign: 'end' }}>
        {value}
      </Typography>
      <ChevronRight sx={{ fontSize: '16px', marginLeft: '4px' }} />
    </ButtonBase>
  );
}

const CoachCard = memo(function CoachCard({ onClick }: { onClick: () => void }) {
  return (
    <ButtonBase
      data-testid="today-coach"
      onClick={onClick}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '16px',
        borderRadius: '16px',
        backgroundColor: '#FFFFFF',
        textAlign: 'start',
      }}
    >
      <ChatBubbleOutline />
      <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Typography variant="titleMedium" component="span">
          Тренер рядом
        </Typography>
        <Typography variant="bodySmall" component="span">
          Обсудить программу, найти информацию или исследовать вопрос
        </Typography>
      </Box>
      <ChevronRight />
    </ButtonBase>
  );
});

interface ReturnAfterPauseCardProps {
  controller: AppController;
  onContinue: () => void;
  onReview: () => void;
}

/** Shown by the tab only after a pause; asking for a review does not wait for the saved request. */
export function ReturnAfterPauseCard({ controller, onContinue, onReview }: ReturnAfterPauseCardProps) {
  if (!showsReturnAfterPause(controller.daysSinceLastTraining(), controller.workoutController.active)) return null;
  const review = () => {
    // The request carries the training history: on a start's first screen it waits for all of it.
    controller.whenLoaded(() => void requestReturnAfterPause(controller));
    onReview();
  };
  return (
    <AppCard color={RETURN_CARD_COLOUR} padding={18} data-testid="return-after-pause">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
        <Typography variant="titleMedium" component="h2">
          Продолжим в твоём темпе?
        </Typography>
        <Typography variant="bodyMedium">После паузы можно вернуться к плану или сначала обсудить нагрузку с тренером.</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', marginTop: '4px' }}>
          <Button variant="contained" onClick={onContinue} data-testid="return-continue">
            Продолжить по плану
          </Button>
          <Button onClick={review} data-testid="return-review">
            Пересмотреть нагрузку
          </Button>
        </Box>
      </Box>
    </AppCard>
  );
}

/** While the diary loads, a busy card; then whatever the builder makes of the selected day. */
function DiaryDayGate({ controller, children }: { controller: AppController; children: (day: DiaryDay) => ReactNode }) {
  if (controller.diaryStatus === 'loading') {
    return <StatusCard busy icon={<InfoOutlined />} title="Загружаем дневник" data-testid="diary-loading" />;
  }
  return <>{children(controller.selectedDiaryDay)}</>;
}

// ---- the tab

export interface TodayTabProps {
  controller: AppController;
  selectTab: (index: number) => void;
}

export function TodayTab({ controller, selectTab }: TodayTabProps) {
  // Every change of the records draws the tab again, and a store's change is drawn at once, in
  // one task: the cards are drawn from a deferred copy of the version instead, as work that
  // yields, while the tab shows the previous drawing.
  const version = useNotifierVersion(controller);
  const shownVersion = useDeferredValue(version);
  const { openFoodEntrySheet, sheet: foodSheet } = useFoodEntrySheet(controller);
  const { start, sheet: choiceSheet } = useStartWorkoutForSelectedDay(controller);
  // The weekly rhythm and the day's events sit below the fold at start.
  const belowFold = useAfterFirstFrame();

  const openWorkoutsTab = useCallback(() => selectTab(WORKOUTS_TAB), [selectTab]);
  const openCoach = useCallback(() => selectTab(COACH_TAB), [selectTab]);
  // A workout starts from the whole history (its previous sets, its records): on the first
  // screen of a start the tap waits for the older workouts.
  const startFromToday = useCallback(() => controller.whenLoaded(() => void start(openWorkoutsTab)), [controller, start, openWorkoutsTab]);
  const openFood = useCallback(() => void openFoodEntrySheet(), [openFoodEntrySheet]);
  const cards = useMemo(
    () => (
      <TodayCards
        controller={controller}
        version={shownVersion}
        belowFold={belowFold}
        selectTab={selectTab}
        openWorkoutsTab={openWorkoutsTab}
        openCoach={openCoach}
        startFromToday={startFromToday}
        openFood={openFood}
      />
    ),
    [controller, shownVersion, belowFold, selectTab, openWorkoutsTab, openCoach, startFromToday, openFood],
  );

  return (
    <PageBody data-testid="tab-today" storageKey="today" gap={16}>
      {cards}
      {foodSheet}
      {choiceSheet}
    </PageBody>
  );
}

interface TodayCardsProps {
  controller: AppController;
  /** The records' version the cards are drawn for; they read the records themselves. */
  version: number;
  belowFold: boolean;
  selectTab: (index: number) => void;
  openWorkoutsTab: () => void;
  openCoach: () => void;
  startFromToday: () => void;
  openFood: () => void;
}

function TodayCards({ controller, version, belowFold, selectTab, openWorkoutsTab, openCoach, startFromToday, openFood }: TodayCardsProps) {
  const workouts = controller.workoutController;
  const selectedDate = selectedDateOf(controller);
  const selectedKey = dateKey(selectedDate);
  const isToday = selectedKey === dateKey(new Date());
  const hasEvents = controller.eventsOn(selectedDate).length > 0;
  // Years of events are sorted and read once per day and list, not on every change.
  const [plannedWorkoutsOn] = useState(memoPlannedWorkouts);

  const dayCard = (day: DiaryDay) => {
    const trainings = trainingsOnDate(controller, selectedKey);
    const empty = day.meals.length === 0 && day.water === 0 && (day.workout === null || day.workout === '') && trainings === 0;
    let trainingsRow: ReactNode;
    if (trainings > 0) {
      trainingsRow = (
        <TodaySummaryRow
          testId="today-trainings"
          icon={<CheckCircleOutline />}
          label="Тренировки"
          value={`Завершено: ${trainings}`}
          onClick={() => selectTab(PROGRESS_TAB)}
        />
      );
    } else {
      const planned = plannedWorkoutsOn(workouts.program, controller.events, selectedDate).length > 0;
      const value = workouts.active && isToday ? 'Идёт тренировка' : planned ? 'По плану' : 'Не запланирована';
      trainingsRow = <TodaySummaryRow testId="today-trainings" icon={<FitnessCenter />} label="Тренировки" value={value} onClick={openWorkoutsTab} />;
    }
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <NutritionTargetsCard controller={controller} day={day} onOpenCoach={openCoach} data-testid="today-nutrition-summary" />
        <AppCard padding={16} data-testid="today-day-card">
          <Typography variant="titleMedium" component="h2" data-testid="today-day-title" sx={{ marginBottom: '12px' }}>
            {isToday ? 'Сводка дня' : formatDayMonthYear(selectedDate)}
          </Typography>
          {empty && (
            <Typography variant="bodyMedium" data-testid="today-day-empty" sx={{ color: MUTED_TEXT, marginBottom: '12px' }}>
              За этот день записей нет
            </Typography>
          )}
          <TodaySummaryRow
            testId="today-water"
            icon={<WaterDropOutlined />}
            label="Вода"
            value={`${Math.round(day.water)} мл`}
            onClick={() => selectTab(FOOD_TAB)}
          />
          {trainingsRow}
        </AppCard>
      </Box>
    );
  };

  return (
    <>
      {HEADING}
      <WeekStrip controller={controller} />
      <ReturnAfterPauseCard controller={controller} onContinue={startFromToday} onReview={openCoach} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'stretch', gap: '12px' }}>
          <TodayActionButton
            testId="start-from-today"
            label={workouts.active ? 'Продолжить тренировку' : 'Начать тренировку'}
            icon={WORKOUT_ICON}
            colour={BRAND_BLUE}
            onClick={startFromToday}
          />
          <TodayActionButton testId="food-from-today" label="Записать еду" icon={FOOD_ICON} colour={BRAND_YELLOW} onClick={openFood} />
        </Box>
        <CoachCard onClick={openCoach} />
      </Box>
      <DiaryDayGate controller={controller}>{dayCard}</DiaryDayGate>
      {belowFold && controller.loaded && <WeeklyRhythmCard controller={controller} openChat={openCoach} />}
      {belowFold && hasEvents && <DayEventsCard controller={controller} date={selectedDate} version={version} />}
    </>
  );
}
