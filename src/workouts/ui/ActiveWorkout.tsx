// The running workout: the selected exercise with its sets, rest, set count and the way to the
// next exercise, finishing and cancelling. Everything shown is read from the WorkoutController
// on each render; every change goes through its operations and is then waited for on disk.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import ArrowForward from '@mui/icons-material/ArrowForward';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Remove from '@mui/icons-material/Remove';
import type { AppController } from '../../app/AppController';
import { AppCard, PageBody } from '../../ui/elements';
import { useNotifierSelect } from '../../ui/navigation';
import { showSnackMessage } from '../../ui/snack';
import { cardioMachineName, isWalkOrRunName } from '../names';
import { blockKindLabel, doneSetCount, lastResultDate, totalSetCount } from '../plannedWorkouts';
import type { WorkoutExercise } from '../records';
import type { WorkoutController } from '../WorkoutController';
import { pluralSets } from '../workoutText';
import { ConfirmDialog, RestEditorDialog, type ConfirmQuestion } from './dialogs';
import { afterFrame, scrollToFraction, visibleHeight } from './frames';
import { ExerciseListPanel } from './panels';
import { RestBanner, RestBar } from './RestBanner';
import { SetRow, type SetRowActions, type SetRowHandle } from './SetRow';
import { setFields, shortDate, unitTitle, workoutSaveStatusText } from './texts';
import type { TickStore } from './tickStore';
import { WorkoutHeading } from './WorkoutAnalysisMenu';
import { receivedText } from '../../app/receivedText';
import { OF_SETS, countText } from '../../ui/shownFormats';

export const HIGHLIGHT = '#FED17F';
const WARNING = '#FFAB58';
const DARK_BLUE = '#0A2145';
/**
 * Compared with the set list's own clientWidth, not the window's: at 309 the list is compact, at
 * 310 it keeps the column titles.
 */
const COMPACT_WIDTH = 310;
/**
 * The floating rest bar is wanted while less than this much of the inline banner's height is in
 * view: 39 asks for the bar, 40 does not.
 */
const REST_BAR_MIN_VISIBLE = 40;
const FOCUS_FRACTION = 0.3;
const FOCUS_SCROLL_MS = 180;
/**
 * The limit is kept here by disabling the add button at 30 sets; the click handler itself calls
 * addSet without a check.
 */
const MAX_SETS = 30;

const FINISH_FAILED = 'Не удалось сохранить тренировку. Не закрывай приложение и повтори сохранение.';
const SET_COUNT_SAVED = 'Число подходов сохранено для следующих тренировок.';

/**
 * Asked before changing exercise or finishing while the stopwatch runs. "No" leaves it running and
 * drops the action that asked.
 */
const STOPWATCH_DIALOG: ConfirmQuestion = {
  testId: 'stopwatch-dialog',
  title: 'Секундомер работает',
  text: 'Остановить и записать время подхода?',
  no: 'Продолжить подход',
  yes: 'Записать время',
};

const CANCEL_DIALOG: ConfirmQuestion = {
  testId: 'cancel-dialog',
  title: 'Отменить тренировку?',
  text: 'Подходы этой попытки не попадут в историю. Предыдущие тренировки останутся.',
  no: 'Продолжить тренировку',
  yes: 'Отменить без сохранения',
};

const REMOVE_DONE_DIALOG: ConfirmQuestion = {
  testId: 'remove-set-dialog',
  title: 'Убрать выполненный подход?',
  text: 'Его результат будет удалён из текущей тренировки.',
  no: 'Оставить',
  yes: 'Убрать',
};

/**
 * The wording depends on whether anything was recorded: with done = 0 the text warns that just the
 * duration is kept, from done = 1 on it gives the count. Both variants share a testId and lead to
 * the same finish.
 */
export function finishDialog(done: number, total: number): ConfirmQuestion {
  if (done > 0) {
    return {
      testId: 'finish-dialog',
      title: 'Завершить тренировку?',
      text: `Выполнено ${done} из ${countText(total, OF_SETS)}. Результат останется в истории на этом устройстве.`,
      no: 'Продолжить',
      yes: 'Завершить',
    };
  }
  return {
    testId: 'finish-dialog',
    title: 'Завершить тренировку?',
    text: 'Ни один подход не записан. В историю попадёт только длительность, без весов и повторов. Продолжи тренировку и отметь выполненные подходы галочками.',
    no: 'Продолжить',
    yes: 'Сохранить без подходов',
  };
}

/** Counted in minutes or seconds on a known cardio machine: the row also takes the load. */
export function isMachineCardio(exercise: WorkoutExercise): boolean {
  // Both conditions must hold: a known machine counted in another unit gets no load column, and
  // neither does a timed exercise whose name is not a known machine.
  return (exercise.unit === 'minutes' || exercise.unit === 'seconds') && cardioMachineName(exercise.name) !== null;
}

/** Rows keep their state while the workout, the exercise and its set list stay the same. */
function rowKeyOf(workouts: WorkoutController, index: number): string {
  // The same string serves as the React key and as the key of the row's handle in the rows map, so
  // focusCurrentSet finds a row only if both are built here. Going from exercise 0 to 1 changes
  // the third part, so React mounts new rows instead of carrying typed state over.
  return `${workouts.layoutRevision}-${workouts.sessionId}-${workouts.selectedExercise}-${index}`;
}

/**
 * Takes focus off the current field. When nothing is focused, activeElement is the body or null,
 * and there is nothing to do.
 */
function blurFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/**
 * What lies over the section, one at a time. Each kind carries the answer function that settles
 * the promise of the handler waiting on it; undefined means the dialog was closed without a
 * choice.
 */
type Overlay =
  | { kind: 'confirm'; question: ConfirmQuestion; answer: (yes: boolean) => void }
  | { kind: 'rest'; name: string; seconds: number; answer: (seconds: number | undefined) => void }
  | { kind: 'exercises'; answer: (index: number | undefined) => void };

/** Compact below 310 px, or when the user's text size would make 14 px text larger than 18 px. */
function useCompactLayout(ref: React.RefObject<HTMLElement | null>): boolean {
  // The wide layout is the starting point and stays where ResizeObserver does not exist.
  const [compact, setCompact] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver !== 'function') return undefined;
    const measure = () => {
      const width = element.clientWidth;
      // The fallback of 16 covers a font size that does not parse. The text test below turns
      // compact between root sizes 20 and 21: 14 * 20 / 16 = 17.5 stays wide, 14 * 21 / 16 =
      // 18.375 does not.
      const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      // A width of 0 means not laid out yet; that says nothing about the screen.
      setCompact((width > 0 && width < COMPACT_WIDTH) || (14 * rootSize) / 16 > 18);
    };
    const observer = new ResizeObserver(measure);
    // Observing also delivers a first callback, so the initial measurement needs no call of its
    // own.
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return compact;
}

function SetList({ workouts, actions, clock }: { workouts: WorkoutController; actions: SetRowActions; clock: TickStore }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const compact = useCompactLayout(ref);
  const selected = workouts.selectedExercise;
  const exercise = workouts.exercises[selected];
  const machineLoad = isMachineCardio(exercise);
  // The first set not yet done is marked as current; when all are done this is -1, which matches
  // no index, so no row is marked.
  const firstOpen = exercise.sets.findIndex((set) => !set.done);
  // The stopwatch belongs to one set of one exercise. Without the exercise check, the set with the
  // same index in another exercise would show as running.
  const timedHere = workouts.timedStartedAt !== null && workouts.timedExercise === selected;
  return (
    <Box ref={ref} data-testid="set-list" sx={{ display: 'flex', flexDirection: 'column', gap: '6px', marginTop: '12px' }}>
      {!compact && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '0 4px 0 8px' }}>
          <Typography variant="bodySmall" sx={{ width: 98, flexShrink: 0 }}>
            Было
          </Typography>
          {(exercise.unit === 'reps' || machineLoad) && (
            <Typography variant="bodySmall" sx={{ flex: '1 1 0', textAlign: 'center' }}>
              {machineLoad ? 'Нагрузка' : 'кг'}
            </Typography>
          )}
          <Typography variant="bodySmall" sx={{ flex: '1 1 0', textAlign: 'center' }}>
            {unitTitle(exercise.unit)}
          </Typography>
          <Box sx={{ width: 56, flexShrink: 0 }} />
        </Box>
      )}
      {exercise.sets.map((set, index) => {
        // React keeps `key` to itself, so the row gets the string a second time as `rowKey`, the
        // name that `register` takes.
        const rowKey = rowKeyOf(workouts, index);
        return (
          <SetRow
            key={rowKey}
            rowKey={rowKey}
            index={index}
            setNumber={index + 1}
            compact={compact}
            current={index === firstOpen}
            machineLoad={machineLoad}
            stopwatchRunning={timedHere && workouts.timedSet === index}
            actions={actions}
            clock={clock}
            {...setFields(set)}
          />
        );
      })}
    </Box>
  );
}

/**
 * The three callbacks are dependencies of the memoised handlers, so a parent should pass stable
 * functions: a new one on each render would rebuild the handlers and make the scroll and clock
 * subscriptions start over.
 */
export interface ActiveWorkoutProps {
  controller: AppController;
  isActive: boolean;
  clock: TickStore;
  onOpenCoach: () => void;
  updateKeepAwake: () => void;
  showRecordBanner: (text: string) => void;
}

/**
 * Selects the one number whose change redraws the whole section, instead of redrawing on each
 * notification of the controller.
 */
const selectOutline = (workouts: WorkoutController) => workouts.outlineRevision;
// One listener for both: 1 a failed save, 2 writes blocked.
const selectSaveTrouble = (controller: AppController) => (controller.saveStatus === 'error' ? 1 : 0) | (controller.writesBlocked ? 2 : 0);

/**
 * Rendering reads the controller directly, while the handlers below run as small async scripts:
 * ask if needed, check that the section is still there, change the controller, wait for the save.
 * Questions are overlays whose answers resolve promises, so a script can simply await them.
 */
export function ActiveWorkout({ controller, isActive, clock, onOpenCoach, updateKeepAwake, showRecordBanner }: ActiveWorkoutProps) {
  const workouts = controller.workoutController;
  // Everything but the typed values of the sets (those redraw the set list alone).
  useNotifierSelect(workouts, selectOutline);
  const saveTrouble = useNotifierSelect(controller, selectSaveTrouble);
  // The two bits come apart again here: 3 means a failed save with writes blocked. The value 2
  // alone shows no message, since the status box depends on the first bit and the second just
  // picks its text.
  const saveFailed = (saveTrouble & 1) !== 0;
  const writesBlocked = (saveTrouble & 2) !== 0;
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  const [restBarShown, setRestBarShown] = useState(false);
  // Handlers check this after an await, because the section may have gone while a dialog was open
  // or a save was running.
  const mounted = useRef(false);
  // A ref copy of isActive. The handlers are not rebuilt when the prop changes, so reading the
  // prop itself would leave them with an old value.
  const shown = useRef(isActive);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const inlineRestRef = useRef<HTMLDivElement | null>(null);
  // Handles of the mounted rows by rowKey, filled and emptied by the rows through `register`.
  const rows = useRef(new Map<string, SetRowHandle>());
  // Settles the open question with its "none" value; null while no question waits. The unmount
  // cleanup calls it.
  const pendingAnswer = useRef<(() => void) | null>(null);

  // Handlers read the controller when they run and reach the screen only through refs and
  // state setters, so they are made once for the life of the section.
  const handlers = useMemo(() => {
    // Turns an overlay into a promise: `make` builds the overlay around an answer function, and
    // calling that closes the overlay and resolves the promise. `none` is the result when the
    // section goes away first.
    const open = <T,>(make: (answer: (value: T) => void) => Overlay, none: T): Promise<T> =>
      new Promise<T>((resolve) => {
        // Clearing the pending answer first means a later unmount has nothing left to settle for
        // this question.
        const answer = (value: T) => {
          pendingAnswer.current = null;
          setOverlay(null);
          resolve(value);
        };
        pendingAnswer.current = () => answer(none);
        setOverlay(make(answer));
      });

    // With false as the "none" value, leaving the screen counts as declining, so a finish or
    // cancel cannot go through by itself.
    const ask = (question: ConfirmQuestion) => open<boolean>((answer) => ({ kind: 'confirm', question, answer }), false);

    // The floating bar stands in for the inline banner: it is wanted while a rest is still running
    // on the visible tab and the banner is mostly scrolled out of view. A hidden tab or a rest
    // that has reached its end sets it to false.
    const checkRestBar = () => {
      const end = workouts.restEndsAt;
      const wanted =
        mounted.current &&
        shown.current &&
        end !== null &&
        end.getTime() > Date.now() &&
        visibleHeight(inlineRestRef.current, scrollRef.current) < REST_BAR_MIN_VISIBLE;
      if (mounted.current) setRestBarShown(wanted);
    };

    // Moves the user on to the next open set. It waits a frame so that the rows can redraw after
    // the change, and reads the index inside that frame, so it follows the state of that moment.
    const focusCurrentSet = () => {
      afterFrame(() => {
        if (!mounted.current || !shown.current) return;
        const index = workouts.firstOpenSetIndex();
        // A negative index means no set is open, so focus is dropped rather than left in a field
        // of a finished set.
        if (index < 0) {
          blurFocus();
          return;
        }
        const handle = rows.current.get(rowKeyOf(workouts, index));
        const container = scrollRef.current;
        // The row may not have registered under this key yet; then neither focus nor scroll
        // happens.
        if (handle === undefined) return;
        const row = handle.element;
        // For an exercise counted in seconds the row is scrolled into place but no field takes
        // focus.
        if (workouts.exercises[workouts.selectedExercise].unit !== 'seconds') handle.focusFirstField();
        if (container !== null && row !== null) scrollToFraction(container, row, FOCUS_FRACTION, FOCUS_SCROLL_MS);
      });
    };

    // The callers take the exercise index before they change the set, so the check concerns the
    // exercise the set belongs to. A null result shows no banner.
    const announceRecord = (exerciseIndex: number) => {
      const record = workouts.checkRecord(true, exerciseIndex);
      if (record !== null) showRecordBanner(record);
    };

    const toggleSet = async (index: number) => {
      const set = workouts.exercises[workouts.selectedExercise]?.sets[index];
      if (set === undefined) return;
      // Read before the toggle, since afterwards the set could already tell its new state.
      const wasDone = set.done;
      const exerciseIndex = workouts.selectedExercise;
      // A refused toggle changed nothing, so there is no focus move, no record check and no save
      // to wait for.
      if (!workouts.toggleSetDone(index)) return;
      // Ticking a set moves on and looks for a record; unticking just saves.
      if (!wasDone) {
        focusCurrentSet();
        announceRecord(exerciseIndex);
      }
      await controller.waitUntilSaved();
    };

    // One button for both directions: it starts the stopwatch when none runs, otherwise records
    // the time. Keep-awake is updated and the save awaited either way, even if recording was
    // refused.
    const toggleStopwatch = async () => {
      if (workouts.timedStartedAt === null) {
        workouts.startTimedSet();
        blurFocus();
      } else {
        // selectExercise settles a running stopwatch before it changes the selection, so on this
        // screen the selected exercise is the one being timed.
        const exerciseIndex = workouts.selectedExercise;
        if (workouts.recordTimedSet()) {
          focusCurrentSet();
          announceRecord(exerciseIndex);
        }
      }
      updateKeepAwake();
      await controller.waitUntilSaved();
    };

    /** True when the caller may go on: no stopwatch runs, or its set was recorded. */
    const resolveRunningTimedSet = async (): Promise<boolean> => {
      if (workouts.timedStartedAt === null) return true;
      const yes = await ask(STOPWATCH_DIALOG);
      if (!yes || !mounted.current) return false;
      // The stopwatch was running when the question was asked, so the toggle takes its recording
      // branch, including focus, record check and save.
      await toggleStopwatch();
      return true;
    };

    const selectExercise = async (index: number) => {
      // Picking the exercise already shown does nothing, so it does not ask about a running
      // stopwatch either.
      if (index === workouts.selectedExercise) return;
      const goOn = await resolveRunningTimedSet();
      if (!goOn || !mounted.current) return;
      workouts.selectExercise(index);
      // The scroll container stays mounted across exercises and would otherwise keep the old
      // position.
      if (scrollRef.current !== null) scrollRef.current.scrollTop = 0;
      await controller.waitUntilSaved();
    };

    const openExerciseList = async () => {
      const index = await open<number | undefined>((answer) => ({ kind: 'exercises', answer }), undefined);
      // Compared with undefined and not by truthiness, because index 0 is the first exercise.
      if (index !== undefined && mounted.current) await selectExercise(index);
    };

    const confirmFinish = async () => {
      // The stopwatch comes before the counting, so a set recorded now is in the question: with 5
      // sets done and one being timed, "yes" makes the finish dialog say 6.
      const goOn = await resolveRunningTimedSet();
      if (!goOn || !mounted.current) return;
      const question = finishDialog(doneSetCount(workouts.exercises), totalSetCount(workouts.exercises));
      if (!(await ask(question))) return;
      const saved = await controller.finishWorkout();
      // The summary replaces this section on success; a failed save is said wherever the tab is.
      // A finish that was refused saved nothing and failed nothing, so it says nothing.
      if (!saved && workouts.finished) showSnackMessage(FINISH_FAILED);
    };

    // No stopwatch question here, as the attempt is discarded anyway. No mounted check is needed
    // after the question: an unmount answers it with false.
    const confirmCancel = async () => {
      if (!(await ask(CANCEL_DIALOG))) return;
      workouts.cancelWorkout();
      await controller.waitUntilSaved();
    };

    const removeLastSet = async () => {
      const sets = workouts.exercises[workouts.selectedExercise].sets;
      // Only a last set that is done holds a result to lose, so an open one goes without a
      // question. The optional access covers an empty list.
      if (sets[sets.length - 1]?.done) {
        const yes = await ask(REMOVE_DONE_DIALOG);
        if (!yes || !mounted.current) return;
      }
      workouts.removeSet();
      await controller.waitUntilSaved();
    };

    const editRest = async () => {
      const exercise = workouts.exercises[workouts.selectedExercise];
      const seconds = await open<number | undefined>(
        (answer) => ({ kind: 'rest', name: exercise.name, seconds: workouts.restSecondsForSelected(), answer }),
        undefined,
      );
      // Undefined means the editor was closed; a chosen 0 is a value and passes on to
      // setRestSeconds.
      if (seconds === undefined || !mounted.current) return;
      workouts.setRestSeconds(seconds);
      await controller.waitUntilSaved();
    };

    const changeUnit = async (unit: string) => {
      workouts.changeActivityUnit(unit);
      await controller.waitUntilSaved();
    };

    const saveSetCount = () => {
      workouts.saveSetCount();
      showSnackMessage(SET_COUNT_SAVED);
    };

    // Changes nothing in the workout: it prepares a message with the exercise name and its present
    // set count, then opens the coach. The set-count button uses it when the programme has a
    // cycle.
    const askCoachAboutSets = () => {
      const exercise = workouts.exercises[workouts.selectedExercise];
      controller.setCoachDraft(`Хочу изменить число подходов в цикле для упражнения «${exercise.name}»: ${exercise.sets.length}.`);
      onOpenCoach();
    };

    const rowActions: SetRowActions = {
      onStopwatch: () => void toggleStopwatch(),
      onToggleDone: (index) => void toggleSet(index),
      // Weight and value are edited separately; null takes the place of the field that was not
      // typed in.
      onWeightChanged: (index, text) => workouts.editSet(index, text, null),
      onValueChanged: (index, text) => workouts.editSet(index, null, text),
      // A null handle takes the row out of the map, so a lookup does not reach a row that has
      // gone.
      register: (rowKey, handle) => {
        if (handle === null) rows.current.delete(rowKey);
        else rows.current.set(rowKey, handle);
      },
    };

    return {
      checkRestBar,
      selectExercise,
      openExerciseList,
      confirmFinish,
      confirmCancel,
      removeLastSet,
      editRest,
      changeUnit,
      saveSetCount,
      askCoachAboutSets,
      rowActions,
    };
  }, [controller, workouts, onOpenCoach, updateKeepAwake, showRecordBanner]);

  // A layout effect runs before the passive effects below, so mounted is already true for them.
  // Setting it in the effect, not just in the ref's initial value, also restores it if React runs
  // the effect again.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      // Set before the open question is settled, so the handler that resumes finds the section
      // gone and changes nothing more.
      mounted.current = false;
      // A question left open ends as "no", so the handler waiting on it finishes.
      pendingAnswer.current?.();
    };
  }, []);

  useEffect(() => {
    shown.current = isActive;
  }, [isActive]);

  // After every render of the section: keep-awake and whether the rest bar is wanted.
  useEffect(() => {
    updateKeepAwake();
    // The measurement waits for a frame, when the new layout is in place. The returned function
    // serves as cleanup, so a new render or unmount drops a check still pending. Storing an
    // unchanged boolean makes React bail out, so the render and check cycle settles.
    return afterFrame(handlers.checkRestBar);
  });

  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return undefined;
    // Holds the canceller of the scheduled frame and doubles as the "already scheduled" flag.
    let cancel: (() => void) | null = null;
    // At most one check per frame, however many scroll events arrive.
    const onScroll = () => {
      if (cancel !== null) return;
      cancel = afterFrame(() => {
        // Reset before the check, so the next scroll event can schedule a new frame.
        cancel = null;
        handlers.checkRestBar();
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    // The rest running out hides the bar without any render of the section.
    const unsubscribe = clock.subscribe(() => handlers.checkRestBar());
    return () => {
      element.removeEventListener('scroll', onScroll);
      unsubscribe();
      cancel?.();
    };
  }, [clock, handlers]);

  const selected = workouts.selectedExercise;
  const exercise = workouts.exercises[selected];
  const done = doneSetCount(workouts.exercises);
  const total = totalSetCount(workouts.exercises);
  const timedRunning = workouts.timedStartedAt !== null;
  const programme = workouts.program;
  // Decides what the set-count button does: without a cycle the count is saved for later workouts,
  // with one the change goes through the coach.
  const noCycle = programme === null || programme.cycle === null;
  const week = workouts.prescription.week;
  const block = workouts.selectedBlock();
  // Highlights the next-exercise button. An exercise without sets would also count as done.
  const allDone = exercise.sets.every((set) => set.done);
  const nextIndex = workouts.nextExerciseIndex();
  const lastResult = lastResultDate(workouts);
  const restEndsAt = workouts.restEndsAt;

  // The round is the first open set counted from one: with 4 sets and the first two done, `open`
  // is 2 and the line says 3 of 4. With all done `open` is -1 and the line stays at 4 of 4.
  let blockLine: string | null = null;
  if (block !== null && block.kind !== 'straight') {
    const count = exercise.sets.length;
    const open = exercise.sets.findIndex((set) => !set.done);
    blockLine = `${blockKindLabel(block.kind)} · круг ${open < 0 ? count : open + 1} из ${count}`;
  }

  const hint =
    lastResult === null
      ? `Запиши свой результат · ${exercise.note}`
      : `${exercise.unit === 'reps' ? 'Прошлые веса' : 'Прошлый результат'} · ${shortDate(lastResult)}`;
  // Shown when either a weight or a reason is given. Weight "60" with a reason gives both, joined
  // by the dot; a reason alone stands without the weight part.
  const target =
    exercise.targetWeight !== '' || exercise.targetReason !== ''
      ? `${exercise.targetWeight !== '' ? `Целевой вес ${exercise.targetWeight} кг · ` : ''}${exercise.targetReason}`
      : null;

  let overlayNode: ReactNode = null;
  if (overlay?.kind === 'confirm') overlayNode = <ConfirmDialog question={overlay.question} onAnswer={overlay.answer} />;
  else if (overlay?.kind === 'rest') overlayNode = <RestEditorDialog exerciseName={overlay.name} seconds={overlay.seconds} onClose={overlay.answer} />;
  else if (overlay?.kind === 'exercises') {
    overlayNode = (
      <ExerciseListPanel
        exercises={workouts.exercises.map((entry) => ({ name: entry.name, allDone: entry.sets.every((set) => set.done) }))}
        selected={selected}
        onClose={overlay.answer}
      />
    );
  }

  // Offered for walking or running already counted in minutes or steps. It locks once a set is
  // done or the stopwatch runs, so results already recorded keep their unit.
  const unitField =
    isWalkOrRunName(exercise.name) && (exercise.unit === 'minutes' || exercise.unit === 'steps') ? (
      <TextField
        select
        label="Как записать активность"
        value={exercise.unit}
        disabled={timedRunning || exercise.sets.some((set) => set.done)}
        onChange={(event) => void handlers.changeUnit(event.target.value)}
        data-testid={`cardio-unit-${exercise.id}-${exercise.unit}`}
      >
        <MenuItem value="minutes">В минутах</MenuItem>
        <MenuItem value="steps">В шагах</MenuItem>
      </TextField>
    ) : null;

  // restBarShown dates from the last check, so it can still be true in the render after a rest was
  // skipped. The null test hides the bar at once and gives RestBar a non-null end.
  const showBar = restBarShown && restEndsAt !== null;

  // The floating bar lies outside the scrolled body, over its lower edge; the spacer at the end of
  // the body lets the last buttons scroll clear of it.
  return (
    <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageBody data-testid="workout-active" storageKey="workout-active" gap={20} scrollRef={scrollRef}>
        <WorkoutHeading controller={controller} title={workouts.title} subtitle={`Тренировка · ${done} из ${countText(total, OF_SETS)}`} />
        {week !== undefined && week !== null && (
          <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: HIGHLIGHT }}>
            Неделя {receivedText(week) ?? ''} · {receivedText(workouts.prescription.intensity) ?? ''}
          </Typography>
        )}
        {blockLine !== null && (
          <Typography variant="bodyMedium" data-testid="block-line" sx={{ fontWeight: 700, color: HIGHLIGHT }}>
            {blockLine}
          </Typography>
        )}
        <Button
          variant="outlined"
          data-testid="exercise-picker"
          endIcon={<ExpandMore />}
          onClick={() => void handlers.openExerciseList()}
          sx={{ justifyContent: 'space-between', textAlign: 'left' }}
        >
          {`${selected + 1}. ${exercise.name}`}
        </Button>
        <AppCard padding={16}>
          <Typography variant="titleLarge">{exercise.name}</Typography>
          <Typography variant="bodySmall" sx={{ marginTop: '4px' }}>
            {hint}
          </Typography>
          {target !== null && (
            <Typography variant="bodySmall" sx={{ marginTop: '4px', color: HIGHLIGHT }}>
              {target}
            </Typography>
          )}
          <SetList workouts={workouts} actions={handlers.rowActions} clock={clock} />
        </AppCard>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: '4px' }}>
          <Typography variant="bodyMedium" data-testid="set-count" sx={{ marginRight: '4px' }}>
            {pluralSets(exercise.sets.length)}
          </Typography>
          <Button
            variant="text"
            data-testid="remove-set"
            startIcon={<Remove />}
            disabled={timedRunning || exercise.sets.length < 2}
            onClick={() => void handlers.removeLastSet()}
          >
            Убрать
          </Button>
          <Button
            variant="text"
            data-testid="add-set"
            startIcon={<Add />}
            disabled={timedRunning || exercise.sets.length >= MAX_SETS}
            onClick={() => {
              workouts.addSet();
              void controller.waitUntilSaved();
            }}
          >
            Добавить
          </Button>
          <Button
            variant="text"
            data-testid="save-set-count"
            startIcon={<BookmarkBorder />}
            disabled={noCycle && workouts.isSetCountSaved()}
            onClick={noCycle ? handlers.saveSetCount : handlers.askCoachAboutSets}
          >
            {noCycle ? 'Сохранить на будущее' : 'Изменить цикл с Тренером'}
          </Button>
        </Box>
        {nextIndex >= 0 && (
          <Button
            variant="outlined"
            data-testid="next-exercise"
            endIcon={<ArrowForward />}
            onClick={() => void handlers.selectExercise(nextIndex)}
            sx={
              allDone
                ? { color: HIGHLIGHT, borderColor: HIGHLIGHT, backgroundColor: DARK_BLUE, '&:hover': { borderColor: HIGHLIGHT, backgroundColor: DARK_BLUE } }
                : undefined
            }
          >
            Следующее упражнение
          </Button>
        )}
        {unitField}
        <RestBanner
          ref={inlineRestRef}
          data-testid="inline-rest"
          restEndsAt={restEndsAt}
          restSeconds={workouts.restSecondsForSelected()}
          onExtend={() => workouts.extendRest()}
          onSkip={() => workouts.skipRest()}
          onConfigure={() => void handlers.editRest()}
          clock={clock}
        />
        {saveFailed && (
          <Box data-testid="workout-save-status" sx={{ padding: '12px 16px', borderRadius: '14px', backgroundColor: 'rgba(255, 171, 88, 0.16)' }}>
            <Typography variant="bodyMedium">{workoutSaveStatusText('error', writesBlocked)}</Typography>
          </Box>
        )}
        {workouts.timerWarning !== null && (
          <Typography variant="bodyMedium" data-testid="timer-warning" sx={{ color: WARNING }}>
            {workouts.timerWarning}
          </Typography>
        )}
        <Button variant="text" data-testid="finish-workout" onClick={() => void handlers.confirmFinish()}>
          Завершить тренировку
        </Button>
        <Button variant="text" data-testid="cancel-workout" onClick={() => void handlers.confirmCancel()}>
          Отменить тренировку
        </Button>
        {showBar && <Box sx={{ height: 76 }} />}
      </PageBody>
      {showBar && (
        <Box sx={{ position: 'absolute', left: 12, right: 12, bottom: 12, zIndex: 2 }}>
          <RestBar restEndsAt={restEndsAt} onExtend={() => workouts.extendRest()} onSkip={() => workouts.skipRest()} clock={clock} />
        </Box>
      )}
      {overlayNode}
    </Box>
  );
}
