// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { JsonObject } from './json';
import { TodayTab } from './TodayTab';
import { DiaryDay } from '../food/records';
import { parseDateKey } from '../ui/dateKey';
import { CalendarEvent } from '../workouts/calendar';
import { Programme } from '../workouts/programme';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from '../workouts/records';
import { openFixture, renderScreen, resetSnack, settle, snackText, type ScreenFixture } from '../testing/calendarScreenFixture';

// A Wednesday.
const NOW = new Date(2026, 4, 13, 9, 0);

/**
 * Both are made afresh for each test, so records, calls to `selectTab` and stored state from one
 * test don't reach the next.
 */
let fixture: ScreenFixture;
let selectTab: ReturnType<typeof vi.fn<(index: number) => void>>;

// Only Date is faked. Real timeouts keep running, which `waitFor`, `findBy` and the frame after
// the first drawing depend on. The time is set before the fixture opens, so whatever reads the
// clock while opening already sees NOW.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fixture = await openFixture();
  selectTab = vi.fn<(index: number) => void>();
});

// The order matters: the tab is unmounted first, so nothing drawn still listens to the controller
// when the fixture is disposed, and the real clock comes back last.
afterEach(async () => {
  cleanup();
  resetSnack();
  await fixture.dispose();
  vi.useRealTimers();
});

function renderTab() {
  return renderScreen(<TodayTab controller={fixture.controller} selectTab={selectTab} />);
}

/**
 * A workout with a single set. With `done` false it is finished but has no done set, which the
 * pause card and the day card treat differently. The id joins time and day, so two workouts stay
 * distinct if either differs.
 */
function finished(at: Date, done = true, dayId = 'd1'): FinishedWorkout {
  const set = WorkoutSet.create('', '', 'reps');
  set.weight = '60';
  set.reps = '8';
  set.done = done;
  return new FinishedWorkout({
    id: `w-${at.getTime()}-${dayId}`,
    programTitle: 'Верх',
    finishedAt: at,
    durationSeconds: 2400,
    dayId,
    exercises: [new WorkoutExercise({ id: 'bench', name: 'Жим лёжа', weight: '', reps: '', note: '', sets: [set] })],
  });
}

/**
 * Reads the right-hand text of a summary row, whose test id is the row's own plus `-value`. A
 * missing row throws instead of giving an empty string.
 */
function value(testId: string): string {
  return screen.getByTestId(`${testId}-value`).textContent ?? '';
}

describe('return after a pause', () => {
  // The pause is counted in calendar dates, not in full 24-hour spans: from 6 May 20:00 to 13 May
  // 09:00 is 6 days and 13 hours, yet it counts as seven and the card shows. From 7 May it is six
  // and the card stays away. A running workout hides it even after seven.
  it.each([
    ['seven days after the last training', new Date(2026, 4, 6, 20), false, true],
    ['six days after it', new Date(2026, 4, 7, 7), false, false],
    ['with a workout running', new Date(2026, 4, 6, 20), true, false],
  ])('%s', (_label, last, active, shown) => {
    fixture.controller.workoutController.completed = [finished(last)];
    if (active) fixture.controller.workoutController.startWorkout();
    renderTab();
    expect(screen.queryByTestId('return-after-pause') !== null).toBe(shown);
  });

  // Neither record here counts as training for the pause, though both are six weeks old: the
  // finished workout has no done set, and the other comes from the earlier diary. The day card's
  // count would include both.
  it('is not offered to someone who never trained, nor after an empty workout alone', () => {
    fixture.controller.workoutController.completed = [finished(new Date(2026, 3, 1), false)];
    fixture.controller.legacyWorkouts = [{ id: 'l1', date: '2026-04-01', title: 'Бег', entries: [] }];
    renderTab();
    expect(screen.queryByTestId('return-after-pause')).toBeNull();
  });

  // Each tap opens the coach tab, but the turn's id is built from today's date, so the second tap
  // adds no second turn. From 1 May to 13 May makes `pauseDays` 12, again by dates, as the hours
  // come to less than twelve full days.
  it('asks the coach once a day and opens the coach tab', async () => {
    fixture.controller.workoutController.completed = [finished(new Date(2026, 4, 1, 18))];
    renderTab();
    fireEvent.click(screen.getByTestId('return-review'));
    fireEvent.click(screen.getByTestId('return-review'));
    await settle();
    expect(selectTab.mock.calls).toEqual([[3], [3]]);
    expect(fixture.controller.turns.map((turn) => turn.id)).toEqual(['analysis-return-2026-05-13']);
    expect((fixture.controller.turns[0].context as JsonObject).analysisRequest).toMatchObject({ pauseDays: 12 });
  });
});

describe('the day card', () => {
  // Three is two finished workouts on 13 May, one of them without a done set, plus one from the
  // earlier diary; the workout of 12 May is left out. With a count above zero the row leads to
  // progress, tab 4, instead of workouts.
  it('counts finished and earlier-diary workouts of the selected day and leads to progress', () => {
    fixture.controller.workoutController.completed = [
      finished(new Date(2026, 4, 13, 7)),
      finished(new Date(2026, 4, 13, 8), false),
      finished(new Date(2026, 4, 12, 8)),
    ];
    fixture.controller.legacyWorkouts = [{ id: 'l1', date: '2026-05-13', title: 'Бег', entries: [] }];
    renderTab();
    expect(value('today-trainings')).toBe('Завершено: 3');
    fireEvent.click(screen.getByTestId('today-trainings'));
    expect(selectTab).toHaveBeenLastCalledWith(4);
  });

  // With nothing finished, the row picks the running workout first, but just for today; other days
  // fall through to the plan. The weekly event starts on 5 May, so it recurs on 12 May, and the
  // last case reads as planned even while a workout runs.
  it.each([
    ['today with a workout running', '2026-05-13', true, false, 'Идёт тренировка'],
    ['another day with the same workout running', '2026-05-12', true, false, 'Не запланирована'],
    ['another day with a planned workout', '2026-05-12', true, true, 'По плану'],
  ])('reads %s', (_label, day, active, planned, expected) => {
    if (planned)
      fixture.controller.events.push(
        new CalendarEvent({ id: 'gym', title: 'Ходьба 40 мин', date: '2026-05-05', time: '19:00', category: 'workout', repeat: 'weekly' }),
      );
    if (active) fixture.controller.workoutController.startWorkout();
    fixture.controller.selectDiaryDay(parseDateKey(day)!, false);
    renderTab();
    expect(value('today-trainings')).toBe(expected);
    fireEvent.click(screen.getByTestId('today-trainings'));
    expect(selectTab).toHaveBeenLastCalledWith(1);
  });

  // Water alone makes the day non-empty: the note about no records needs no meals, zero water, no
  // workout text and no trainings all at once.
  it('shows water without meals as a record of the day', () => {
    fixture.controller.diary.set('2026-05-13', new DiaryDay('2026-05-13', [], 250));
    fixture.controller.selectDiaryDay(NOW, false);
    renderTab();
    expect(value('today-water')).toBe('250 мл');
    expect(screen.queryByTestId('today-day-empty')).toBeNull();
    fireEvent.click(screen.getByTestId('today-water'));
    expect(selectTab).toHaveBeenLastCalledWith(2);
  });

  it('follows another day chosen in the week strip', async () => {
    fixture.controller.events.push(new CalendarEvent({ id: 'dentist', title: 'Стоматолог', date: '2026-05-11', time: '08:30' }));
    fixture.controller.events.push(new CalendarEvent({ id: 'pill', title: 'Таблетка', date: '2026-05-13', time: '09:00', category: 'medication' }));
    fixture.controller.workoutController.completed = [finished(new Date(2026, 4, 11, 19))];
    renderTab();
    expect(screen.getByTestId('today-day-title').textContent).toBe('Сводка дня');
    // The day counts as empty although it has a medication event, because calendar events are not
    // part of that check.
    expect(screen.getByTestId('today-day-empty')).toBeTruthy();
    // What lies below the fold comes a frame after the day.
    expect(screen.queryByTestId('today-weekly-rhythm')).toBeNull();
    // Has to be checked before the first await, while the frame that brings in the lower cards has
    // not yet come.
    expect(screen.queryByTestId('event-row-pill')).toBeNull();
    expect(await screen.findByTestId('event-row-pill')).toBeTruthy();
    expect(screen.getByTestId('today-weekly-rhythm')).toBeTruthy();

    // The week strip changes the selected day on the controller, and title, count, empty note and
    // events all follow it. The dentist replaces the pill, so events of the former day do not
    // linger.
    fireEvent.click(screen.getByTestId('week-day-2026-05-11'));
    expect(screen.getByTestId('today-day-title').textContent).toBe('11.05.2026');
    expect(value('today-trainings')).toBe('Завершено: 1');
    expect(screen.queryByTestId('today-day-empty')).toBeNull();
    expect(screen.getByTestId('event-row-dentist')).toBeTruthy();
    expect(screen.queryByTestId('event-row-pill')).toBeNull();
  });

  it('leaves out the events card on a day without events', async () => {
    renderTab();
    // Waiting for the rhythm card proves the lower part is drawn; without it the events card would
    // be missing simply because its frame had not come.
    await screen.findByTestId('today-weekly-rhythm');
    expect(screen.queryByTestId('day-events')).toBeNull();
  });
});

/**
 * Both days fall on Wednesday, the weekday of NOW, so today has two planned workouts and the start
 * has to choose between them.
 */
function twoDayProgramme(): Programme {
  const day = (id: string, name: string) => ({ id, name, weekday: 'Ср', exercises: [{ id: `${id}-e`, name: 'Присед', sets: 2, repsMin: 8, repsMax: 10 }] });
  return Programme.fromJson({ id: 'p1', title: 'Сила', days: [day('a', 'Ноги'), day('b', 'Спина')] });
}

describe('starting from today', () => {
  it('says that nothing is planned and still opens the workouts tab', async () => {
    renderTab();
    expect(screen.getByTestId('start-from-today').textContent).toBe('Начать тренировку');
    fireEvent.click(screen.getByTestId('start-from-today'));
    await settle();
    expect(selectTab).toHaveBeenCalledWith(1);
    expect(snackText()).toBe('На выбранный день занятие не задано. Выбери день программы или обсуди план с тренером.');
    expect(fixture.controller.workoutController.active).toBe(false);
  });

  // One planned item needs no choice sheet. The workout's day id is the event's id with
  // `calendar-` in front, and the stored state is already active once the tab has been opened.
  it("starts the day's single planned item and saves it before opening the workouts tab", async () => {
    fixture.controller.events.push(new CalendarEvent({ id: 'walk', title: 'Ходьба 30 мин', date: '2026-05-13', time: '18:00' }));
    renderTab();
    fireEvent.click(screen.getByTestId('start-from-today'));
    await waitFor(() => expect(selectTab).toHaveBeenCalledWith(1));
    const workouts = fixture.controller.workoutController;
    expect(workouts.active).toBe(true);
    expect(workouts.dayId).toBe('calendar-walk');
    expect((await fixture.stored()).active).toBe(true);
    expect(screen.getByTestId('start-from-today').textContent).toBe('Продолжить тренировку');
  });

  it("starts from a start's first screen only once the older workouts are in", async () => {
    const controller = fixture.controller;
    controller.events.push(new CalendarEvent({ id: 'walk', title: 'Ходьба 30 мин', date: '2026-05-13', time: '18:00' }));
    Object.assign(controller, { loaded: false, firstScreenShown: true });
    renderTab();
    fireEvent.click(screen.getByTestId('start-from-today'));
    await settle();
    // After settling, an unheld start would have shown up by now, so no workout and no tab call
    // mean the tap is waiting in `whenLoaded`.
    expect([controller.workoutController.active, selectTab.mock.calls.length]).toEqual([false, 0]);
    act(() => {
      Object.assign(controller, { loaded: true, firstScreenShown: false });
      controller.notifyUnlessDisposed();
    });
    await waitFor(() => expect(selectTab).toHaveBeenCalledWith(1));
    expect(controller.workoutController.dayId).toBe('calendar-walk');
  });

  // Day a is finished today, which leaves b as the sole candidate, so it starts without asking.
  // The workout is cancelled before the second tap, since a running one would just be continued.
  // With b finished too, nothing is left over and the sheet offers both days again.
  it('offers only the planned day not yet done, and all again once both are', async () => {
    const workouts = fixture.controller.workoutController;
    workouts.program = twoDayProgramme();
    workouts.completed = [finished(new Date(2026, 4, 13, 7), true, 'a')];
    renderTab();
    fireEvent.click(screen.getByTestId('start-from-today'));
    await waitFor(() => expect(workouts.active).toBe(true));
    expect(workouts.dayId).toBe('b');
    act(() => workouts.cancelWorkout());
    act(() => {
      workouts.completed = [finished(new Date(2026, 4, 13, 8), true, 'b'), ...workouts.completed];
      fixture.controller.commitChange();
    });
    fireEvent.click(screen.getByTestId('start-from-today'));
    await waitFor(() => expect(screen.getByTestId('planned-choice-a')).toBeTruthy());
    expect(screen.getByTestId('planned-choice-b')).toBeTruthy();
  });

  // Stepping back in the history dismisses the sheet as an answer of no choice: no tab opens and
  // no workout starts. The second tap then shows that a dismissed sheet does not block a later
  // start.
  it('lets the choice of several be closed without starting anything', async () => {
    fixture.controller.workoutController.program = twoDayProgramme();
    renderTab();
    fireEvent.click(screen.getByTestId('start-from-today'));
    await waitFor(() => expect(screen.getByTestId('planned-choice-sheet')).toBeTruthy());
    expect(screen.getByText('На этот день назначено несколько занятий')).toBeTruthy();
    await settle();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByTestId('planned-choice-sheet')).toBeNull());
    expect(selectTab).not.toHaveBeenCalled();
    expect(fixture.controller.workoutController.active).toBe(false);

    fireEvent.click(screen.getByTestId('start-from-today'));
    await waitFor(() => expect(screen.getByTestId('planned-choice-b')).toBeTruthy());
    fireEvent.click(screen.getByTestId('planned-choice-b'));
    await waitFor(() => expect(selectTab).toHaveBeenCalledWith(1));
    expect(fixture.controller.workoutController.dayId).toBe('b');
  });

  it('only opens the workouts tab while a workout runs', async () => {
    fixture.controller.workoutController.startWorkout();
    const started = fixture.controller.workoutController.sessionId;
    renderTab();
    fireEvent.click(screen.getByTestId('start-from-today'));
    await settle();
    expect(selectTab).toHaveBeenCalledWith(1);
    // A second start would have made another session; the unchanged id shows the running one was
    // kept.
    expect(fixture.controller.workoutController.sessionId).toBe(started);
  });
});

describe('food entry sheet', () => {
  it.each([
    ['its button', async () => fireEvent.click(await screen.findByTestId('food-entry-close'))],
    ['the system back', () => act(() => window.history.back())],
  ])('empties and saves the food draft when closed by %s', async (_label, close) => {
    // The draft is committed before the sheet opens, so the empty text read from the store at the
    // end can come only from closing it.
    fixture.controller.foodDraft = 'овсянка с';
    fixture.controller.commitChange();
    renderTab();
    fireEvent.click(screen.getByTestId('food-from-today'));
    expect(screen.getByTestId('food-entry-sheet')).toBeTruthy();
    await settle();
    // One way of closing is async and the other is not; awaiting covers both.
    await close();
    await waitFor(() => expect(screen.queryByTestId('food-entry-sheet')).toBeNull());
    expect(fixture.controller.foodDraft).toBe('');
    expect(((await fixture.stored()).personal as JsonObject).foodDraft).toBe('');
  });
});
