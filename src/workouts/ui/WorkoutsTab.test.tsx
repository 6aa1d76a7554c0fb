// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { getSnackSnapshot, hideSnackMessage } from '../../ui/snack';
import { Programme } from '../programme';
import { WorkoutExercise, WorkoutSet } from '../records';
import { ManualLifecycle } from '../../platform/lifecycle';
import { FakeApp, renderTab, renderWithProviders } from '../../testing/fakeApp';
import { WorkoutsTab, useStartWorkoutForSelectedDay } from './WorkoutsTab';

// Unmounting does not clear the snack message, which is kept outside the rendered tree and read
// through getSnackSnapshot. One left open would reach the next test and upset a check that no
// message is shown.
afterEach(() => {
  cleanup();
  act(() => hideSnackMessage());
});

// A Monday and the Thursday of the same week.
const MONDAY = new Date(2026, 2, 2, 9, 0);
const THURSDAY = new Date(2026, 2, 5, 9, 0);

/**
 * Two sets of 8 to 10 repetitions. The exercise id matters to the tests, as it shows which day's
 * plan ended up in the controller.
 */
function exerciseJson(id: string, name: string) {
  return { id, name, sets: 2, repsMin: 8, repsMax: 10 };
}

/**
 * Each weekday has a single day here, which is the condition for the automatic load: Monday leads
 * to 'mon' and Thursday to 'thu', while other weekdays have nothing planned.
 */
function weekProgramme(): Programme {
  return Programme.fromJson({
    id: 'p1',
    title: 'Сила',
    days: [
      { id: 'mon', name: 'Грудь', weekday: 'Пн', exercises: [exerciseJson('bench', 'Жим лёжа')] },
      { id: 'thu', name: 'Спина', weekday: 'Чт', exercises: [exerciseJson('row', 'Тяга')] },
    ],
  });
}

/**
 * Makes the programme the active one by setting it together with its id, and hands back the same
 * app so that calls can be nested. The default programme is built anew on each call, so tests do
 * not share one.
 */
function withProgramme(app: FakeApp, programme = weekProgramme()): FakeApp {
  app.workoutController.program = programme;
  app.workoutController.programId = programme.id;
  return app;
}

/**
 * An exercise measured in minutes, which is what brings up the stopwatch button the tests press.
 * Both the exercise and its set carry the unit. A new object per call keeps a load or an error
 * written by one test out of the others.
 */
function walk(): WorkoutExercise {
  return new WorkoutExercise({
    id: 'calendar-e1-0',
    name: 'Ходьба',
    weight: '0',
    reps: '',
    note: 'По плану 30 мин',
    unit: 'minutes',
    restSeconds: 0,
    sets: [WorkoutSet.create('0', '', 'minutes')],
  });
}

/**
 * The tab names its current section in an attribute, so a test can check the choice of section
 * apart from the section's content.
 */
function section(): string | null {
  return screen.getByTestId('tab-workout').getAttribute('data-section');
}

/**
 * Waits 30 ms of real time inside act, so that pending promises, effects and dialogs are worked
 * off before the next check. It needs a real setTimeout: with that one faked, the wait would not
 * end by itself.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/**
 * Works on the exercise that is open in the running workout. The test ids count sets from 1,
 * unlike the controller's indexes, which count from 0. Weight and repetitions are filled in before
 * the set is marked as done.
 */
function logFirstSet(weight: string, reps: string): void {
  fireEvent.change(screen.getByTestId('weight-1'), { target: { value: weight } });
  fireEvent.change(screen.getByTestId('reps-1'), { target: { value: reps } });
  fireEvent.click(screen.getByTestId('set-done-1'));
}

// Each case prepares the controller before the tab is drawn and names the section expected. The
// same name is used as the section's test id, so one string checks both the attribute and what is
// on the page.
describe('sections', () => {
  const cases: [string, (app: FakeApp) => void, string][] = [
    ['nothing planned and no programme', () => undefined, 'my-program-empty'],
    [
      'a finished workout without programme or calendar item',
      (app) => {
        // Starting works without a programme or a loaded item. Once finished, such a workout does
        // not keep the tab on its summary, in contrast to the calendar workout further down, which
        // goes through the same start and finish.
        app.workoutController.startWorkout();
        app.workoutController.finishWorkout();
      },
      'my-program-empty',
    ],
    ['a loaded calendar item', (app) => app.workoutController.loadCalendarWorkout('calendar-e1', 'Прогулка', [walk()]), 'workout-plan'],
    ['a running workout', (app) => app.workoutController.startWorkout(), 'workout-active'],
    [
      'a finished calendar workout',
      (app) => {
        // The item has to be loaded before the start, as that is the only difference from the
        // earlier finished case and the reason the summary is expected here.
        app.workoutController.loadCalendarWorkout('calendar-e1', 'Прогулка', [walk()]);
        app.workoutController.startWorkout();
        app.workoutController.finishWorkout();
      },
      'workout-summary',
    ],
    ['a programme', (app) => withProgramme(app), 'workout-plan'],
  ];

  it.each(cases)('%s → %s', async (_name, arrange, expected) => {
    const app = new FakeApp(MONDAY);
    arrange(app);
    renderTab(app);
    await settle();
    expect(section()).toBe(expected);
    expect(screen.getByTestId(expected)).toBeTruthy();
  });

  it('offers the imported programme only when there is one', async () => {
    const app = new FakeApp(MONDAY);
    renderTab(app);
    expect(screen.queryByTestId('import-program')).toBeNull();
    act(() => {
      // The imported programme goes into its own field and not into workoutController.program,
      // which is why the offer may appear while the section stays empty. Selecting the same day
      // again follows within the same act, so the checks see the redrawn tab.
      app.importedProgram = weekProgramme();
      app.selectDay(MONDAY);
    });
    // The programme is only offered, not active: the empty section stays.
    expect(section()).toBe('my-program-empty');
    expect(screen.getByTestId('import-program').textContent).toBe('Посмотреть программу из бота');
  });

  it('runs from the plan through a logged set and the finish dialog to the summary', async () => {
    const app = new FakeApp(MONDAY);
    app.workoutController.loadCalendarWorkout('calendar-e1', 'Жим', [
      WorkoutExercise.create({ id: 'bench', name: 'Жим лёжа', weight: '80', reps: '8', note: '' }),
    ]);
    renderTab(app);
    fireEvent.click(screen.getByTestId('begin-workout'));
    expect(section()).toBe('workout-active');
    // No sets were given to create, which then plans three, hence "0 из 3".
    expect(screen.getByText('Тренировка · 0 из 3 подходов')).toBeTruthy();
    logFirstSet('60', '8');
    expect(screen.getByText('Тренировка · 1 из 3 подходов')).toBeTruthy();
    // Marking the set also starts the rest, shown as a countdown from one and a half minutes.
    expect(screen.getByTestId('inline-rest').textContent).toContain('01:30');
    fireEvent.click(screen.getByTestId('finish-workout'));
    // The dialog comes up asynchronously, so its button can be looked for only after a wait; its
    // answer needs another wait before the section changes.
    await settle();
    fireEvent.click(screen.getByTestId('dialog-yes'));
    await settle();
    expect(section()).toBe('workout-summary');
    expect(screen.getByTestId('summary-sets').textContent).toBe('1 подход');
    // The volume comes from what was logged, 60 × 8 = 480, and not from the planned 80 kg, which
    // would give 640.
    expect(screen.getByText('Объём · 480 кг')).toBeTruthy();
  });
});

describe("automatic load of the day's single plan", () => {
  it("loads it once without starting it, and loads another day's plan when the day changes", async () => {
    const app = withProgramme(new FakeApp(MONDAY));
    // The spy still runs the real method, so the test can count the calls and also see the loaded
    // day in the controller.
    const open = vi.spyOn(app, 'openPlannedWorkout');
    renderTab(app);
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    expect(app.workoutController.dayId).toBe('mon');
    expect(app.workoutController.active).toBe(false);
    // Selecting the day that is already selected redraws the tab but must not load the plan again,
    // as a second load could replace what the user has since changed.
    act(() => app.selectDay(MONDAY));
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    act(() => app.selectDay(THURSDAY));
    await settle();
    expect(open).toHaveBeenCalledTimes(2);
    expect(app.workoutController.dayId).toBe('thu');
    expect(screen.getByTestId('planned-thu')).toBeTruthy();
  });

  it('leaves the summary of a workout finished on the selected day in place', async () => {
    // Today's date is used because finishing stamps the workout with the current time, and the
    // summary is kept only for a workout finished on the selected day. The day is loaded by its
    // id, whatever weekday today is.
    const app = withProgramme(new FakeApp(new Date()));
    app.workoutController.loadProgrammeDay('mon');
    app.workoutController.startWorkout();
    app.workoutController.finishWorkout();
    const open = vi.spyOn(app, 'openPlannedWorkout');
    renderTab(app);
    await settle();
    expect(open).not.toHaveBeenCalled();
    expect(section()).toBe('workout-summary');
  });

  it('loads the plan of a day chosen during a workout once the workout is cancelled', async () => {
    const app = withProgramme(new FakeApp(MONDAY));
    renderTab(app);
    await settle();
    act(() => app.workoutController.startWorkout());
    // The change of day comes while the workout runs, so its plan has to wait: the controller
    // stays on 'mon' until the cancellation, and only then is Thursday's exercise loaded, without
    // being started.
    act(() => app.selectDay(THURSDAY));
    await settle();
    expect(app.workoutController.dayId).toBe('mon');
    act(() => app.workoutController.cancelWorkout());
    await settle();
    expect([app.workoutController.dayId, app.workoutController.exercises[0].id, app.workoutController.active]).toEqual(['thu', 'row', false]);
  });

  it('loads the plan once the stored state has loaded', async () => {
    const app = withProgramme(new FakeApp(MONDAY));
    // Until the stored state is in, the tab must not load a plan, since that state may still bring
    // a workout of its own. Setting the flag and selecting the day again makes the tab look once
    // more.
    app.loaded = false;
    renderTab(app);
    await settle();
    expect(app.workoutController.dayId).toBe('');
    act(() => {
      app.loaded = true;
      app.selectDay(MONDAY);
    });
    await settle();
    expect(app.workoutController.dayId).toBe('mon');
  });

  it('waits while the tab is not shown', async () => {
    const app = withProgramme(new FakeApp(MONDAY));
    const open = vi.spyOn(app, 'openPlannedWorkout');
    // A tab that is mounted but not shown leaves the controller alone, even with a programme and a
    // matching day at hand.
    renderTab(app, { isActive: false });
    await settle();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('a programme with a cycle', () => {
  // The cycle lasts one week from Monday, 2 March 2026, and has a single session, so that Monday
  // is its only dated day.
  function cycleProgramme(): Programme {
    return Programme.fromJson({
      id: 'p3',
      title: 'Цикл',
      days: [{ id: 'mon', name: 'Грудь', weekday: 'Пн', exercises: [exerciseJson('bench', 'Жим лёжа')] }],
      cycle: { startDate: '2026-03-02', weeks: 1, sessions: [{ week: 1, dayId: 'mon', intensity: 'heavy' }] },
    });
  }

  // Both dates are Mondays and match the weekday of the programme's day. Only 2 March lies in the
  // cycle; 16 March comes two weeks later, which shows that the weekday alone is not enough for a
  // day to be offered.
  it.each([
    ['within the cycle', MONDAY, true],
    ['two weeks after it', new Date(2026, 2, 16, 9, 0), false],
  ])('%s: the day and "Начать тренировку" are offered only for a dated day', async (_name, day, offered) => {
    const app = withProgramme(new FakeApp(day), cycleProgramme());
    renderTab(app);
    await settle();
    const chip = screen.getByTestId('day-chip-mon');
    // The chip is checked by its Material UI class and the start button by its native disabled
    // property; both must agree on whether the day is offered.
    expect(chip.classList.contains('Mui-disabled')).toBe(!offered);
    expect((screen.getByTestId('begin-workout') as HTMLButtonElement).disabled).toBe(!offered);
    // Week 1 comes from the date's place in the cycle, and the session's 'heavy' is written out as
    // "Тяжёлый день".
    if (offered) expect(screen.getByTestId('planned-mon').textContent).toContain('Неделя 1 · Тяжёлый день');
  });
});

describe('keep-awake', () => {
  it('is on only while the shown tab runs a stopwatch in the foreground, and off when the tab goes', async () => {
    const app = new FakeApp(MONDAY);
    app.workoutController.loadCalendarWorkout('calendar-e1', 'Прогулка', [walk()]);
    app.workoutController.startWorkout();
    // Lets the test send the app to the background and back by hand. The same instance goes into
    // each render, so the tab's subscription is not disturbed by the change of isActive.
    const lifecycle = new ManualLifecycle();
    const tab = (isActive: boolean) => <WorkoutsTab controller={app.asController} isActive={isActive} onOpenCoach={() => undefined} lifecycle={lifecycle} />;
    // Lists the values sent to the device in order, which also exposes a repeated or superfluous
    // call that a look at the last value would miss.
    const sent = () => app.device.setKeepAwake.mock.calls.map(([enabled]) => enabled);
    const { rerender, unmount } = renderWithProviders(tab(true));
    fireEvent.click(screen.getByTestId('timed-set-toggle'));
    await settle();
    expect(sent()).toEqual([true]);
    act(() => lifecycle.emit('paused'));
    act(() => lifecycle.emit('resumed'));
    rerender(tab(false));
    await settle();
    // Step by step: the stopwatch starts (true), the app is paused (false), it resumes with the
    // stopwatch still running (true), and the tab is hidden (false).
    expect(sent()).toEqual([true, false, true, false]);
    unmount();
    // Unmounting sends one more false although the last value was false already: the release on
    // leaving does not depend on what was sent before.
    expect(sent()).toEqual([true, false, true, false, false]);
  });
});

describe('finish dialog', () => {
  // The text depends on whether a set was marked. Without one, the dialog warns that only the
  // duration will be kept, and its button says so too. The 18 are the sets of the workout the
  // controller starts when nothing was loaded.
  it.each([
    [
      'no set done',
      false,
      'Ни один подход не записан. В историю попадёт только длительность, без весов и повторов. Продолжи тренировку и отметь выполненные подходы галочками.',
      'Сохранить без подходов',
    ],
    ['a set done', true, 'Выполнено 1 из 18 подходов. Результат останется в истории на этом устройстве.', 'Завершить'],
  ])('with %s', async (_name, logOne, text, yes) => {
    const app = new FakeApp(MONDAY);
    app.workoutController.startWorkout();
    renderTab(app);
    if (logOne) logFirstSet('60', '8');
    fireEvent.click(screen.getByTestId('finish-workout'));
    await settle();
    const dialog = screen.getByTestId('finish-dialog');
    expect(dialog.textContent).toContain('Завершить тренировку?');
    expect(dialog.textContent).toContain(text);
    expect([screen.getByTestId('dialog-no').textContent, screen.getByTestId('dialog-yes').textContent]).toEqual(['Продолжить', yes]);
    fireEvent.click(screen.getByTestId('dialog-no'));
    await settle();
    // Declining only closes the dialog: the workout goes on, with what was logged.
    expect(app.workoutController.active).toBe(true);
  });

  it('says so when the finished workout did not reach the phone, and keeps it finished', async () => {
    const app = new FakeApp(MONDAY);
    // Makes the app report that saving failed. The workout must still count as finished, so that
    // its result stays in memory and saving can be repeated.
    app.saved = false;
    app.workoutController.startWorkout();
    renderTab(app);
    fireEvent.click(screen.getByTestId('finish-workout'));
    await settle();
    fireEvent.click(screen.getByTestId('dialog-yes'));
    await settle();
    expect(getSnackSnapshot()).toMatchObject({ open: true, text: 'Не удалось сохранить тренировку. Не закрывай приложение и повтори сохранение.' });
    expect(app.workoutController.finished).toBe(true);
  });

  it('asks about a running stopwatch first and keeps the workout when it is not recorded', async () => {
    const app = new FakeApp(MONDAY);
    app.workoutController.loadCalendarWorkout('calendar-e1', 'Прогулка', [walk()]);
    app.workoutController.startWorkout();
    renderTab(app);
    fireEvent.click(screen.getByTestId('timed-set-toggle'));
    fireEvent.click(screen.getByTestId('finish-workout'));
    await settle();
    expect(screen.getByTestId('stopwatch-dialog').textContent).toContain('Остановить и записать время подхода?');
    // Declining here ends the whole request to finish: the second dialog does not follow, and the
    // stopwatch keeps running because its start time is left in place.
    fireEvent.click(screen.getByTestId('dialog-no'));
    await settle();
    expect(screen.queryByTestId('finish-dialog')).toBeNull();
    expect(app.workoutController.timedStartedAt).not.toBeNull();
  });
});

describe('a stopwatch set that fails its check', () => {
  // Builds a running workout whose first exercise is timed and has the given load. The second
  // exercise is there so that "Следующее упражнение" has somewhere to go.
  function walkWithStopwatch(load: string): FakeApp {
    const app = new FakeApp(MONDAY);
    app.workoutController.loadCalendarWorkout('calendar-e1', 'Прогулка', [
      walk(),
      WorkoutExercise.create({ id: 'bench', name: 'Жим лёжа', weight: '80', reps: '8', note: '' }),
    ]);
    app.workoutController.startWorkout();
    // Written straight into the set, past the input field. The value 600 lies above the 500 named
    // in the error text, so the check fails when the stopwatch is stopped.
    app.workoutController.exercises[0].sets[0].weight = load;
    return app;
  }

  it('is recorded with its error when finishing, and the workout finishes without a false save message', async () => {
    const app = walkWithStopwatch('600');
    renderTab(app);
    fireEvent.click(screen.getByTestId('timed-set-toggle'));
    fireEvent.click(screen.getByTestId('finish-workout'));
    await settle();
    // This answers the stopwatch dialog; the same button further down answers the finish dialog,
    // which appears only after the first is settled.
    fireEvent.click(screen.getByTestId('dialog-yes'));
    await settle();
    const set = app.workoutController.exercises[0].sets[0];
    // The stopwatch has stopped and the load is kept as entered, but the set is not marked as done
    // and carries the reason. A failed check therefore does not block finishing.
    expect([app.workoutController.timedStartedAt, set.done, set.weight, set.error]).toEqual([null, false, '600', 'Нагрузка: от 0 до 500']);
    expect(screen.getByTestId('finish-dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-yes'));
    await settle();
    expect(section()).toBe('workout-summary');
    // A set that fails its check is not a failed save, so no message about saving may appear.
    expect(getSnackSnapshot().open).toBe(false);
  });

  it('is recorded with its error before "Следующее упражнение" moves on', async () => {
    const app = walkWithStopwatch('600');
    renderTab(app);
    fireEvent.click(screen.getByTestId('timed-set-toggle'));
    fireEvent.click(screen.getByTestId('next-exercise'));
    await settle();
    fireEvent.click(screen.getByTestId('dialog-yes'));
    await settle();
    // The stopwatch has to be settled first, while its own exercise is still selected; then the
    // selection moves from index 0 to 1, and the error stays with the set of exercise 0.
    expect([app.workoutController.timedStartedAt, app.workoutController.selectedExercise]).toEqual([null, 1]);
    expect(app.workoutController.exercises[0].sets[0].error).toBe('Нагрузка: от 0 до 500');
  });
});

/**
 * A hook can run only inside a component, so this one stands in for a screen: it calls start with
 * the follow-up action and draws the sheet, without which the choice between several workouts
 * could not be shown.
 */
function StartButton({ app, after }: { app: FakeApp; after: () => void }) {
  const { start, sheet } = useStartWorkoutForSelectedDay(app.asController);
  return (
    <>
      <button data-testid="start" onClick={() => void start(after)} />
      {sheet}
    </>
  );
}

describe('starting the workout of the selected day', () => {
  // Two programme days that both fall on Monday.
  function twoOnMonday(): FakeApp {
    const programme = Programme.fromJson({
      id: 'p2',
      title: 'Двойной понедельник',
      days: [
        { id: 'a', name: 'Утро', weekday: 'Пн', exercises: [exerciseJson('bench', 'Жим лёжа')] },
        { id: 'b', name: 'Вечер', weekday: 'Пн', exercises: [exerciseJson('row', 'Тяга')] },
      ],
    });
    return withProgramme(new FakeApp(MONDAY), programme);
  }

  it('says that nothing is planned and still runs the action', async () => {
    const app = new FakeApp(MONDAY);
    const after = vi.fn();
    renderWithProviders(<StartButton app={app} after={after} />);
    fireEvent.click(screen.getByTestId('start'));
    await settle();
    expect(getSnackSnapshot().text).toBe('На выбранный день занятие не задано. Выбери день программы или обсуди план с тренером.');
    // The follow-up runs although no workout was started, so a caller must not take it as a sign
    // that one is active.
    expect(after).toHaveBeenCalledTimes(1);
    expect(app.workoutController.active).toBe(false);
  });

  it('asks which of several to start; a dismissed sheet starts nothing', async () => {
    const app = twoOnMonday();
    const after = vi.fn();
    renderWithProviders(<StartButton app={app} after={after} />);
    fireEvent.click(screen.getByTestId('start'));
    await settle();
    // The key is pressed on a choice inside the sheet and bubbles up to it, closing it without a
    // choice. That counts as a cancellation: neither the follow-up nor a start takes place, and
    // the button can be used again afterwards.
    fireEvent.keyDown(screen.getByTestId('planned-choice-a'), { key: 'Escape' });
    await settle();
    expect([after.mock.calls.length, app.workoutController.active]).toEqual([0, false]);
    fireEvent.click(screen.getByTestId('start'));
    await settle();
    expect(screen.getByText('На этот день назначено несколько занятий')).toBeTruthy();
    fireEvent.click(screen.getByTestId('planned-choice-b'));
    await waitFor(() => expect(after).toHaveBeenCalledTimes(1));
    // The second choice is taken, so that a start which ignored the answer and took the first day
    // would be noticed.
    expect([app.workoutController.active, app.workoutController.dayId]).toEqual([true, 'b']);
  });

  it('offers only what is not yet done that day', async () => {
    const app = twoOnMonday();
    // "Утро" was trained on the Monday with one set done.
    const workouts = app.workoutController;
    // The date given is the Monday being trained, which ties the workout to that day as well as to
    // the programme day 'a'.
    workouts.loadProgrammeDay('a', MONDAY);
    workouts.startWorkout();
    workouts.exercises[0].sets[0].weight = '60';
    workouts.exercises[0].sets[0].reps = '8';
    // Takes an index from 0 within the selected exercise. Weight and repetitions are filled in
    // beforehand, as in logFirstSet.
    workouts.toggleSetDone(0);
    // Only Date is faked, so timers and promises go on as usual. It places the finish at 10:00 on
    // 2 March 2026, the selected day; with the real clock the workout would count for another day
    // and "Утро" would still be offered.
    vi.useFakeTimers({ now: new Date(2026, 2, 2, 10, 0), toFake: ['Date'] });
    workouts.finishWorkout();
    vi.useRealTimers();
    const after = vi.fn();
    renderWithProviders(<StartButton app={app} after={after} />);
    fireEvent.click(screen.getByTestId('start'));
    await waitFor(() => expect(after).toHaveBeenCalledTimes(1));
    // With "Утро" done one workout is left, so it starts at once without the sheet.
    expect(screen.queryByText('На этот день назначено несколько занятий')).toBeNull();
    expect(workouts.dayId).toBe('b');
  });
});
