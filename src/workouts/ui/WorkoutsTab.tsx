// The workouts tab: the programme and the day's plan, the running workout and the summary of
// the workout just finished. It holds no workout data: every render reads the AppController
// and its WorkoutController, and every change goes through their operations.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Chip, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DownloadDone from '@mui/icons-material/DownloadDone';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import PlayArrow from '@mui/icons-material/PlayArrow';
import type { AppController } from '../../app/AppController';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import { useAppLifecycle } from '../../ui/lifecycleContext';
import { dateKey, parseDateKey } from '../../ui/dateKey';
import { AppCard, IconLabel, PageBody, SectionHeading } from '../../ui/elements';
import { sameFields, useNavigation, useNotifierSelect, useNotifierVersion } from '../../ui/navigation';
import { showSnackMessage } from '../../ui/snack';
import { requestWorkoutAnalysis } from '../analysisRequest';
import { energyEstimateLine } from '../energy';
import { KeepAwakeSender, keepAwakeWanted } from '../keepAwake';
import { isCardioName } from '../names';
import { dayForDate, doneSetCount, memoPlannedWorkouts, plannedWorkoutsOn, type PlannedWorkout } from '../plannedWorkouts';
import type { FinishedWorkout } from '../records';
import { formatDayMonthYear, formatDuration, pluralSets, workoutFigures } from '../workoutText';
import { afterFrame } from './frames';
import { openProgrammeEditor, openProgrammeReview } from './programme';
import { PlannedWorkoutIcon, RecordBanner } from './tabBanners';
import { plannedDescription, plannedSignature, restTickSeconds, selectedDayOf } from './texts';
import { TickStore } from './tickStore';
import { WorkoutHeading } from './WorkoutAnalysisMenu';
import { lazyComponent } from '../../ui/lazyPage';
import { EXERCISES, countText } from '../../ui/shownFormats';
import { rowText } from '../../ui/longText';

// The running workout's screen comes with its own code (set rows, fields, rest and dialogs).
const ActiveWorkout = lazyComponent(() => import('./ActiveWorkout').then((module) => module.ActiveWorkout));
const PlannedChoiceSheet = lazyComponent(() => import('./panels').then((module) => module.PlannedChoiceSheet), { quiet: true });
const FinishedWorkoutScreen = lazyComponent(() => import('./FinishedWorkoutScreen').then((module) => module.FinishedWorkoutScreen));

const TICK_MS = 100;
/**
 * Counted from the latest record: a new one restarts the full two seconds.
 */
const RECORD_BANNER_MS = 2000;
const NOTHING_PLANNED = 'На выбранный день занятие не задано. Выбери день программы или обсуди план с тренером.';
const OPEN_FAILED = 'Не удалось открыть тренировку.';

export interface WorkoutsTabProps {
  controller: AppController;
  onOpenCoach: () => void;
  /** True while the workouts tab is the one shown. */
  isActive: boolean;
  /** The app lifecycle; the root's when not given. */
  lifecycle?: AppLifecycle;
}

export type WorkoutsSection = 'my-program-empty' | 'workout-summary' | 'workout-active' | 'workout-plan';

/**
 * Reads the state at the moment of the call, so a callback that outlives a render gets the present
 * state.
 */
function lifecycleState(lifecycle: AppLifecycle): AppLifecycleState {
  return lifecycle.current;
}

// The parse of the last diary date asked about: the tab's selectors ask on every change.
let parsedDiaryDate: { text: string; day: Date | null } | null = null;

/**
 * The day the tab works with: the date selected in the diary, or what selectedDayOf gives for the
 * present moment when no date is selected or its text doesn't parse.
 */
function selectedDay(controller: AppController): Date {
  const text = controller.selectedDiaryDay?.date;
  if (text === undefined) return selectedDayOf(undefined, new Date());
  // One entry is enough because the same text is asked about again and again. A failed parse is
  // kept as null too, so unreadable text is also parsed once.
  if (parsedDiaryDate === null || parsedDiaryDate.text !== text) parsedDiaryDate = { text, day: parseDateKey(text) };
  const day = parsedDiaryDate.day;
  // Callers get a copy: a Date can be changed in place, and a change to the shared one would shift
  // the day for every later call with the same text.
  return day !== null ? new Date(day.getTime()) : selectedDayOf(undefined, new Date());
}

/**
 * Computed afresh on each call, for handlers and effects that need the plan as it is now and not
 * as it was at the last render.
 */
function plannedFor(controller: AppController, day: Date): PlannedWorkout[] {
  return plannedWorkoutsOn(controller.workoutController.program, controller.events, day);
}

/**
 * Picks the section by the first rule that fits, so the order matters. The empty section needs all
 * four conditions: with no programme and nothing planned, a loaded day whose id starts with
 * "calendar-" falls through and, if it is neither finished nor running, gives 'workout-plan'.
 */
export function workoutsSection(controller: AppController, planned: readonly PlannedWorkout[]): WorkoutsSection {
  const workouts = controller.workoutController;
  if (!workouts.active && workouts.program === null && planned.length === 0 && !workouts.dayId.startsWith('calendar-')) {
    return 'my-program-empty';
  }
  // The length check is what lets the summary section read the first completed workout without
  // testing for undefined. This rule stands before the running one, so a finished flag wins if
  // both are set.
  if (workouts.finished && workouts.completed.length > 0) return 'workout-summary';
  if (workouts.active) return 'workout-active';
  return 'workout-plan';
}

/** Loads the planned workout and starts it; a programme day refuses while a workout runs. */
async function openAndStart(controller: AppController, planned: PlannedWorkout): Promise<boolean> {
  try {
    // The order is needed: startWorkout takes no argument and starts what the controller has
    // loaded, so the planned workout must be opened first. If opening throws, nothing is started.
    controller.openPlannedWorkout(planned);
    controller.workoutController.startWorkout();
  } catch {
    showSnackMessage(OPEN_FAILED);
    return false;
  }
  // Stands outside the try, so the message above speaks only of loading and starting. The caller
  // gets true after the wait, which means its follow-up step runs once saving is done.
  await controller.waitUntilSaved();
  return true;
}

/**
 * `start(after)` picks the workout of the selected day and starts it, asking with a sheet when
 * several are planned; the sheet is the returned element, to be placed by the caller.
 */
export function useStartWorkoutForSelectedDay(controller: AppController): { start: (after?: () => void) => Promise<void>; sheet: ReactNode } {
  // The open question: the workouts to offer and the function that settles the promise `start` is
  // waiting on. Null means no sheet is shown.
  const [choice, setChoice] = useState<{ workouts: PlannedWorkout[]; answer: (chosen: PlannedWorkout | undefined) => void } | null>(null);
  // Lets `start` find out after an await whether its component is still there.
  const mounted = useRef(false);
  // Cancels the unanswered question; null when nobody is waiting for an answer.
  const pending = useRef<(() => void) | null>(null);

  // Set to true in the effect and not just at creation, because React may run the cleanup and the
  // effect again on the same component. On unmount an open question is answered with undefined;
  // otherwise the awaiting `start` would stay suspended for good.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      pending.current?.();
    };
  }, []);

  const start = useCallback(
    async (after?: () => void) => {
      const workouts = controller.workoutController;
      // With a workout already running nothing is picked or started; the caller's follow-up still
      // runs.
      if (workouts.active) {
        after?.();
        return;
      }
      // Read at the time of the press, so a change of the diary date since the last render counts.
      const day = selectedDay(controller);
      const key = dateKey(day);
      const planned = plannedFor(controller, day);
      // Despite the name this means the selected day, not necessarily the current one. A completed
      // workout counts when it has the same id, was finished on that date and has at least one
      // done set, so one finished with no sets done leaves the plan on offer.
      const doneToday = (item: PlannedWorkout) =>
        workouts.completed.some((workout) => workout.dayId === item.id && dateKey(workout.finishedAt) === key && doneSetCount(workout.exercises) > 0);
      let offered = planned.filter((item) => !doneToday(item));
      // When everything planned is done, all of it is offered again. With A and B planned and A
      // done, B starts without a question; with both done, the sheet shows both.
      if (offered.length === 0) offered = planned;
      if (offered.length === 0) {
        // A change of tab hides the snack on screen, so the message comes after it.
        after?.();
        showSnackMessage(NOTHING_PLANNED);
        return;
      }
      let chosen: PlannedWorkout | undefined = offered[0];
      // A single workout needs no question, so the sheet appears from two upwards.
      if (offered.length > 1) {
        // The function pauses here until the sheet closes or the component unmounts; both ways go
        // through `answer`, which clears the pending cancel, removes the sheet and resolves the
        // promise.
        chosen = await new Promise<PlannedWorkout | undefined>((resolve) => {
          const answer = (value: PlannedWorkout | undefined) => {
            pending.current = null;
            setChoice(null);
            resolve(value);
          };
          pending.current = () => answer(undefined);
          setChoice({ workouts: offered, answer });
        });
        // Closing the sheet without a choice ends here: nothing starts and `after` isn't called.
        if (chosen === undefined || !mounted.current) return;
      }
      // On failure openAndStart has already shown its message, so `after` is skipped and the user
      // stays where the message is.
      if (!(await openAndStart(controller, chosen))) return;
      // The component may have gone while saving was awaited. The workout stays started; just the
      // follow-up is dropped.
      if (mounted.current) after?.();
    },
    [controller],
  );

  // The sheet reports through onClose alone, with the chosen workout or undefined.
  const sheet = choice === null ? null : <PlannedChoiceSheet workouts={choice.workouts} onClose={choice.answer} />;
  return { start, sheet };
}

/**
 * A press on a row loads that workout and starts it at once, without the plan section in between.
 * Item ids serve as list keys, so they must differ within one day's plan.
 */
function PlannedCard({ controller, day, planned }: { controller: AppController; day: Date; planned: PlannedWorkout[] }) {
  return (
    <AppCard padding={16} data-testid="planned-card">
      <Typography variant="titleMedium">По плану · {formatDayMonthYear(day)}</Typography>
      <List disablePadding>
        {planned.map((item) => (
          <ListItem key={item.id} disablePadding>
            <ListItemButton
              data-testid={`planned-${item.id}`}
              onClick={() => void openAndStart(controller, item)}
              sx={{ borderRadius: '14px', paddingLeft: '4px', paddingRight: '4px' }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <PlannedWorkoutIcon workout={item} />
              </ListItemIcon>
              <ListItemText primary={rowText(item.title)} secondary={plannedDescription(item)} slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }} />
              <PlayArrow />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </AppCard>
  );
}

function EmptySection({ controller, onOpenCoach }: { controller: AppController; onOpenCoach: () => void }) {
  // The tab's own selector doesn't include the imported programme, so without this subscription
  // its arrival might not bring up the button below.
  useNotifierVersion(controller);
  const navigation = useNavigation();
  const imported = controller.importedProgram;
  return (
    <PageBody data-testid="my-program-empty" storageKey="my-program-empty" gap={20}>
      <SectionHeading title="Твоя программа" eyebrow="Согласуй с тренером — тренируйся без сети" />
      <Typography variant="bodyLarge">Обсуди программу в чате. После подтверждения она появится здесь с упражнениями, подходами и повторами.</Typography>
      {imported !== null && (
        <Button
          variant="contained"
          data-testid="import-program"
          startIcon={<DownloadDone />}
          onClick={() => void openProgrammeReview(navigation, controller, imported, controller.importedProposalId ?? imported.id)}
        >
          Посмотреть программу из бота
        </Button>
      )}
      <Button variant="contained" startIcon={<ChatBubbleOutline />} onClick={onOpenCoach}>
        Обсудить с тренером
      </Button>
      <Button variant="outlined" data-testid="compose-programme" onClick={() => void openProgrammeEditor(navigation, controller)}>
        Составить вручную
      </Button>
    </PageBody>
  );
}

/**
 * Shows the latest completed workout and the ways on from it. It may be rendered only when
 * workoutsSection gave 'workout-summary', since that check guarantees a completed workout exists.
 */
function SummarySection({
  controller,
  day,
  planned,
  onOpenCoach,
  startForDay,
}: {
  controller: AppController;
  day: Date;
  planned: PlannedWorkout[];
  onOpenCoach: () => void;
  startForDay: () => void;
}) {
  useNotifierVersion(controller);
  const navigation = useNavigation();
  const workouts = controller.workoutController;
  // The newest workout stands first in the list; the auto-load in WorkoutsTab relies on the same
  // order.
  const workout: FinishedWorkout = workouts.completed[0];
  const figures = workoutFigures(workout);
  // The body weight is looked up through a callback for the moment the estimate asks about, not
  // passed as one current value. A null line is left out of the card.
  const energy = energyEstimateLine(workout, (moment) => controller.bodyWeightForEstimate(moment));
  const programme = workouts.program;

  const backToProgramme = () => {
    if (programme === null) return;
    // The finished workout may not belong to the programme, as with a planned one from the
    // calendar. Its id is then not found and the first day is loaded, so a programme needs at
    // least one day here.
    const dayId = programme.dayById(workouts.dayId) !== null ? workouts.dayId : programme.days[0].id;
    try {
      workouts.loadProgrammeDay(dayId);
    } catch {
      showSnackMessage(OPEN_FAILED);
    }
  };

  const discuss = () => {
    // The request goes on in the background; the chat shows its answer.
    requestWorkoutAnalysis(controller, workout).catch(() => undefined);
    // Runs without waiting for the request, so the chat opens at once; a failed request is
    // swallowed above and doesn't hold up the switch.
    onOpenCoach();
  };

  // Without a programme, or with one that has no cycle, the workout already loaded is started
  // again. In a cycle the contents depend on the date, so the start goes through the selected
  // day's plan, which may ask with the sheet or say that nothing is planned.
  const startNew = () => {
    if (programme === null || programme.cycle === null) workouts.startWorkout();
    else startForDay();
  };

  return (
    <PageBody data-testid="workout-summary" storageKey="workout-summary" gap={20}>
      <WorkoutHeading controller={controller} title={'Тренировка\nзавершена.'} subtitle={`${workouts.title} · итог тренировки`} />
      {planned.length > 0 && <PlannedCard controller={controller} day={day} planned={planned} />}
      <AppCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
          <CheckCircle sx={(theme) => ({ fontSize: 48, color: theme.m3.primary })} />
          <Typography variant="headlineMedium" data-testid="summary-sets">
            {pluralSets(figures.doneSetCount)}
          </Typography>
          {workout.records.map((record, index) => (
            <Typography key={index} variant="bodyMedium" sx={(theme) => ({ color: theme.m3.primary })}>
              ★ {record}
            </Typography>
          ))}
          {figures.hasDoneRepsSets && <Typography variant="bodyMedium">Объём · {figures.tonnage.toFixed(0)} кг</Typography>}
          {figures.timedSeconds > 0 && <Typography variant="bodyMedium">Упражнения на время · {formatDuration(figures.timedSeconds)}</Typography>}
          {figures.totalSteps > 0 && <Typography variant="bodyMedium">Ходьба · {figures.totalSteps} шагов</Typography>}
          {energy !== null && <Typography variant="bodyMedium">{energy}</Typography>}
          <Typography variant="bodySmall">Результат доступен в «Прогрессе». Программа и подходы сохраняются на этом устройстве.</Typography>
        </Box>
      </AppCard>
      <Button
        variant="contained"
        data-testid="summary-sets-and-weights"
        startIcon={<FormatListBulleted />}
        onClick={() => void navigation.push(() => <FinishedWorkoutScreen workout={workout} />)}
      >
        Подходы и веса
      </Button>
      <Button variant="outlined" data-testid="summary-discuss" startIcon={<ChatBubbleOutline />} onClick={discuss}>
        Обсудить с тренером
      </Button>
      {programme !== null && (
        <Button variant="outlined" data-testid="summary-back-to-programme" onClick={backToProgramme}>
          К программе и другим дням
        </Button>
      )}
      <Button variant="outlined" data-testid="summary-start-new" onClick={startNew}>
        Начать новую тренировку
      </Button>
    </PageBody>
  );
}

/**
 * Shows the loaded workout before it starts. The day chips change which day is loaded, while the
 * planned card above them starts a workout directly.
 */
function PlanSection({ controller, day, planned }: { controller: AppController; day: Date; planned: PlannedWorkout[] }) {
  useNotifierVersion(controller);
  const navigation = useNavigation();
  const workouts = controller.workoutController;
  const programme = workouts.program;
  // In a cycle the loaded prescription must carry a week, or the start button stays disabled.
  // Without a programme or a cycle there is no week to require.
  const canStart = programme === null || programme.cycle === null || workouts.prescription.week !== undefined;

  const chooseDay = (dayId: string) => {
    if (programme === null) return;
    // The day as written in the programme. Its version for the selected date is worked out from it
    // below, and both the date and that version go to the loader.
    const plain = programme.dayById(dayId);
    if (plain === null) return;
    try {
      workouts.loadProgrammeDay(dayId, day, dayForDate(programme, plain, day));
    } catch {
      showSnackMessage(OPEN_FAILED);
    }
  };

  return (
    <PageBody data-testid="workout-plan" storageKey="workout-plan" gap={20}>
      {planned.length > 0 && <PlannedCard controller={controller} day={day} planned={planned} />}
      <WorkoutHeading
        controller={controller}
        title={isCardioName(workouts.title) ? 'Время\nдвигаться.' : 'Время\nстать сильнее.'}
        subtitle={programme?.title ?? 'Твоя программа'}
      />
      {programme !== null && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {programme.days.map((entry) => (
            <Chip
              key={entry.id}
              data-testid={`day-chip-${entry.id}`}
              label={entry.weekday !== '' ? `${entry.weekday} · ${entry.name}` : entry.name}
              color={entry.id === workouts.dayId ? 'primary' : 'default'}
              variant={entry.id === workouts.dayId ? 'filled' : 'outlined'}
              aria-pressed={entry.id === workouts.dayId}
              disabled={programme.cycle !== null && dayForDate(programme, entry, day) === null}
              onClick={() => chooseDay(entry.id)}
            />
          ))}
        </Box>
      )}
      <Typography variant="titleLarge" sx={(theme) => ({ color: theme.m3.primary })}>
        {workouts.title}
      </Typography>
      <IconLabel icon={<FitnessCenter />} label={countText(workouts.exercises.length, EXERCISES)} />
      <Box>
        {workouts.exercises.map((exercise, index) => (
          <Box key={`${exercise.id}-${index}`}>
            <Box sx={{ display: 'flex', gap: '12px', padding: '12px 0' }}>
              <Typography variant="bodyMedium" sx={{ width: 28, flexShrink: 0, fontWeight: 700 }}>
                {String(index + 1).padStart(2, '0')}
              </Typography>
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="bodyLarge">{exercise.name}</Typography>
                <Typography variant="bodySmall">{exercise.note}</Typography>
              </Box>
            </Box>
            <Divider />
          </Box>
        ))}
      </Box>
      <Button variant="contained" data-testid="begin-workout" startIcon={<PlayArrow />} disabled={!canStart} onClick={() => workouts.startWorkout()}>
        Начать тренировку
      </Button>
      <Button variant="outlined" data-testid="edit-programme" onClick={() => void openProgrammeEditor(navigation, controller)}>
        Изменить программу
      </Button>
    </PageBody>
  );
}

/** What the tab itself follows, in one listener: which section shows and the day's plan. */
function tabFields() {
  // The memo belongs to this one selector, so the selector has to be created once per tab;
  // WorkoutsTab does that by keeping it in state. Building it on each render would start with an
  // empty memo every time.
  const plannedOn = memoPlannedWorkouts();
  return sameFields((shown: AppController) => {
    const day = selectedDay(shown);
    const workouts = shown.workoutController;
    const planned = plannedOn(workouts.program, shown.events, day);
    // The day travels as text because equal texts compare as equal, while two Date objects for the
    // same day don't. `running` is given apart from `section`, as the auto-load must know of a
    // running workout whichever section shows.
    return {
      dayText: dateKey(day),
      planned,
      section: workoutsSection(shown, planned),
      loaded: shown.loaded,
      running: workouts.active,
      programmeId: workouts.program?.id ?? '',
    };
  });
}

/**
 * Chooses the section and owns what must outlast a change of section: the clock, the keep-awake
 * sender, the record banner and the automatic loading of the day's plan.
 */
export function WorkoutsTab({ controller, onOpenCoach, isActive, lifecycle: given }: WorkoutsTabProps) {
  const rootLifecycle = useAppLifecycle();
  // The hook above runs even when a lifecycle is given, since React needs the same hooks in the
  // same order on every render.
  const lifecycle = given ?? rootLifecycle;
  useEffect(() => {
    // The running workout's code is fetched as soon as the tab exists, so that starting one
    // shows its sets at once.
    ActiveWorkout.preload().catch(() => undefined);
  }, []);
  const workouts = controller.workoutController;
  // The tab itself follows only which section shows and the day's plan; each section follows
  // what it shows, so a typed weight redraws the set list alone.
  const [selectTab] = useState(tabFields);
  const { dayText, planned, section, loaded, running, programmeId } = useNotifierSelect(controller, selectTab);

  // Kept in state with an initialiser so that one store lives as long as the tab; the listeners
  // would lose their source if a render made another.
  const [clock] = useState(() => new TickStore());
  const [keepAwake] = useState(() => new KeepAwakeSender((enabled) => controller.device.setKeepAwake(enabled)));
  // The id serves as the banner's key: the same text twice in a row still gives a new banner.
  const [record, setRecord] = useState<{ id: number; text: string } | null>(null);
  const recordTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors isActive for the timer, the lifecycle listener and the delayed load, which read the
  // present value without being set up again on each change.
  const shown = useRef(isActive);
  const mounted = useRef(false);
  // The plan text that was last dealt with, whether or not it led to a load.
  const autoLoaded = useRef<string | null>(null);
  const { start: startForDay, sheet } = useStartWorkoutForSelectedDay(controller);

  // Joins three inputs: whether the tab is shown, whether a stopwatch runs and the lifecycle
  // state. All are read at the call, so any event that may change one of them can simply call
  // this.
  const updateKeepAwake = useCallback(() => {
    keepAwake.update(keepAwakeWanted(shown.current, workouts.timedStartedAt !== null, lifecycleState(lifecycle)));
  }, [keepAwake, workouts, lifecycle]);

  const showRecordBanner = useCallback((text: string) => {
    // Without this the earlier timer would cut the new banner short. With records at 0 and 1500
    // ms, the second would vanish at 2000 ms, after half a second; now it stays until 3500 ms.
    if (recordTimer.current !== null) clearTimeout(recordTimer.current);
    setRecord((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
    recordTimer.current = setTimeout(() => {
      recordTimer.current = null;
      setRecord(null);
    }, RECORD_BANNER_MS);
  }, []);

  // Clears the banner timer, so it can't set state after the tab is gone, and disposes of the
  // keep-awake sender together with the tab.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (recordTimer.current !== null) clearTimeout(recordTimer.current);
      recordTimer.current = null;
      keepAwake.dispose();
    };
  }, [keepAwake]);

  useEffect(() => {
    // Must come before the update below, which reads this ref; the other way round it would judge
    // by the previous visibility.
    shown.current = isActive;
    updateKeepAwake();
  }, [isActive, updateKeepAwake]);

  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        updateKeepAwake();
        // Leaving the resumed state is treated as a moment to get pending changes saved. The
        // listener doesn't wait for the result.
        if (state !== 'resumed') void controller.waitUntilSaved();
      }),
    [lifecycle, controller, updateKeepAwake],
  );

  // The 100 ms clock. It publishes only while a stopwatch runs or when a whole second of rest
  // passes, and only the parts showing those times listen.
  useEffect(() => {
    const publish = () => {
      const now = Date.now();
      // -1 stands for no stopwatch, which keeps it apart from 0, a stopwatch that has just
      // started.
      const elapsed = workouts.timedStartedAt !== null ? workouts.timedElapsedMilliseconds() : -1;
      clock.update(now, elapsed, restTickSeconds(workouts.restEndsAt, now));
    };
    const tick = () => {
      // A hidden tab skips the whole tick, while the workout's own notifications still publish
      // through the subscription below.
      if (!shown.current) return;
      updateKeepAwake();
      publish();
    };
    // Fills the store right away; the first tick comes 100 ms later.
    publish();
    const timer = setInterval(tick, TICK_MS);
    // A started stopwatch or a new rest end shows at once, not at the next tick.
    const unsubscribe = workouts.subscribe(publish);
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [clock, workouts, updateKeepAwake]);

  // Turns the selected text back into a Date for the sections; the fallback covers text that can't
  // be parsed.
  const day = parseDateKey(dayText) ?? selectedDay(controller);
  // A fingerprint of the plan: the date, the programme id and one signature per planned workout.
  // With two workouts planned it has at least four parts, and a change in any of them makes the
  // effect below act again.
  const planText = [dayText, programmeId, ...planned.map(plannedSignature)].join('|');

  // The day's single plan is loaded (not started) once per plan; a changed plan loads again.
  // After every render, not on a change of the plan alone: a plan that changed while the store
  // was loading or a workout ran is loaded once the tab is idle again.
  useEffect(() => {
    // These returns come before the text is remembered, so a plan seen while the tab is hidden,
    // loading or busy isn't used up and gets its turn on a later render.
    if (!isActive || !loaded || running) return;
    if (planText === autoLoaded.current) return;
    // Remembered before the checks below, so a kept summary or a day with no single plan also
    // counts as dealt with. A day the user then picks by a chip isn't replaced on the next render,
    // as the text is still the same.
    autoLoaded.current = planText;
    const today = selectedDay(controller);
    const newest = workouts.completed[0];
    // The summary of a workout finished on this day stays.
    if (workouts.finished && newest !== undefined && dateKey(newest.finishedAt) === dateKey(today)) return;
    const candidates = plannedFor(controller, today);
    // With none there is nothing to load, and with several the choice is left to the user.
    if (candidates.length !== 1) return;
    // Not cancelled by a later render: the text above is already remembered.
    afterFrame(() => {
      // Checked again because a frame has passed: the tab may have been left or a workout started,
      // and loading then would put another workout in its place.
      if (!mounted.current || !shown.current || workouts.active) return;
      try {
        controller.openPlannedWorkout(candidates[0]);
      } catch {
        // Nothing was loaded; the section stays as it was.
      }
    });
  });

  let body: ReactNode;
  if (section === 'my-program-empty') body = <EmptySection controller={controller} onOpenCoach={onOpenCoach} />;
  else if (section === 'workout-summary') {
    body = <SummarySection controller={controller} day={day} planned={planned} onOpenCoach={onOpenCoach} startForDay={() => void startForDay()} />;
  } else if (section === 'workout-active') {
    body = (
      <ActiveWorkout
        controller={controller}
        isActive={isActive}
        clock={clock}
        onOpenCoach={onOpenCoach}
        updateKeepAwake={updateKeepAwake}
        showRecordBanner={showRecordBanner}
      />
    );
  } else body = <PlanSection controller={controller} day={day} planned={planned} />;

  // The sheet and the banner stand beside the body, not inside a section, so they stay mounted
  // when the section changes, for example when a start moves the tab from the plan to the running
  // workout.
  return (
    <Box
      data-testid="tab-workout"
      data-section={section}
      sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {body}
      {sheet}
      {record !== null && <RecordBanner key={record.id} text={record.text} />}
    </Box>
  );
}
