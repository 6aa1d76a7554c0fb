// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { JsonObject } from '../../../app/json';
import { DiaryDay, MealEntry } from '../../../food/records';
import { CalendarEvent } from '../../calendar';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from '../../records';
import { monthGrid } from './calendarDays';
import { DayEvents } from './DayEvents';
import { useEventEditor } from './EventEditor';
import { WeekStrip } from './WeekStrip';
import { openFixture, renderScreen, resetSnack, settle, snackText, type ScreenFixture } from '../../../testing/calendarScreenFixture';

// The pickers stand in as plain inputs: a typed value is a confirmed pick.
vi.mock('../../../ui/pickers', () => ({
  preloadPickers: () => undefined,
  DatePicker: ({ open, testId, onPick, onClose }: { open: boolean; testId: string; onPick: (day: Date) => void; onClose: () => void }) =>
    open ? (
      <input
        data-testid={`${testId}-input`}
        onChange={(event) => {
          // The typed month counts from 1 and the Date constructor's from 0: '2026-04-02' becomes
          // new Date(2026, 3, 2), local midnight of 2 April.
          const [year, month, day] = event.target.value.split('-').map(Number);
          onPick(new Date(year, month - 1, day));
          onClose();
        }}
      />
    ) : null,
  TimePicker: ({ open, testId, onPick, onClose }: { open: boolean; testId: string; onPick: (time: string) => void; onClose: () => void }) =>
    open ? (
      <input
        data-testid={`${testId}-input`}
        onChange={(event) => {
          // The time goes through as the typed text, so '07:05' keeps its leading zero. Closing
          // right after the pick takes the input away again.
          onPick(event.target.value);
          onClose();
        }}
      />
    ) : null,
}));

// Wednesday; the next Sunday is the change to summer time.
const TODAY = new Date(2026, 2, 25, 10, 0);

/**
 * Replaced before each test. addEvent and EditorHarness read it when they run, so they work only
 * inside a test, once beforeEach has filled it.
 */
let fixture: ScreenFixture;

beforeEach(async () => {
  // Only Date is faked. Timeouts stay real, because waitFor and the closing of dialogs depend on
  // timers that actually run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
  // Opened after the clock is set, so any date read while opening is already 25 March 2026.
  fixture = await openFixture();
});

afterEach(async () => {
  // Unmounting comes first, so that no mounted component is still using the controller when the
  // fixture is disposed of. The real clock returns last.
  cleanup();
  resetSnack();
  await fixture.dispose();
  vi.useRealTimers();
});

/**
 * Reads the day keys out of the test ids, in the order of the cells on the screen. getAllByTestId
 * throws when no cell matches, so a missing strip fails here rather than giving an empty list.
 */
function stripDays(): string[] {
  return screen.getAllByTestId(/^week-day-/).map((cell) => cell.getAttribute('data-testid')!.slice('week-day-'.length));
}

/**
 * Pushes straight into the controller's list, without saving or notifying. That is enough before a
 * render; a test that adds an event to a mounted screen must call commitChange afterwards. Fields
 * in init override the defaults of 25 March at 18:00, and the id is required because rows are
 * looked up by it.
 */
function addEvent(init: Partial<ConstructorParameters<typeof CalendarEvent>[0]> & { id: string }): CalendarEvent {
  const event = new CalendarEvent({ title: 'Событие', date: '2026-03-25', time: '18:00', ...init });
  fixture.controller.events.push(event);
  return event;
}

/**
 * Takes the events from the stored snapshot rather than from the controller, so a test sees what
 * was really written.
 */
function storedEvents(snapshot: JsonObject): JsonObject[] {
  return (snapshot.personal as JsonObject).events as JsonObject[];
}

describe('week strip', () => {
  // The strip shows three days on each side of its anchor: 25 March gives 22 to 28 March. A week
  // forward puts the anchor on 1 April and the strip on 29 March to 4 April, where no day may be
  // skipped or doubled although 29 March is an hour short in zones that change their clocks then.
  it('centres on a Wednesday and moves a week forward over the change of clocks', async () => {
    renderScreen(<WeekStrip controller={fixture.controller} />);
    expect(stripDays()).toEqual(['2026-03-22', '2026-03-23', '2026-03-24', '2026-03-25', '2026-03-26', '2026-03-27', '2026-03-28']);
    expect(screen.getByTestId('week-day-2026-03-25').getAttribute('aria-label')).toBe('Ср 25, 25.03.2026, сегодня');
    expect(screen.getByTestId('today-calendar').textContent).toBe('март 2026');

    fireEvent.click(screen.getByTestId('week-forward'));
    expect(stripDays()).toEqual(['2026-03-29', '2026-03-30', '2026-03-31', '2026-04-01', '2026-04-02', '2026-04-03', '2026-04-04']);
    // Moving the strip also moves the selection by seven days, to the same weekday. The week now
    // touches two months, and the title takes the month of the selected day.
    expect(fixture.controller.selectedDiaryDay.date).toBe('2026-04-01');
    expect(screen.getByTestId('today-calendar').textContent).toBe('апрель 2026');

    fireEvent.click(screen.getByTestId('week-today'));
    expect(fixture.controller.selectedDiaryDay.date).toBe('2026-03-25');
    // The way back to today is offered only while the strip is elsewhere, so the button goes once
    // today is selected again.
    expect(screen.queryByTestId('week-today')).toBeNull();
  });

  it('follows a day chosen elsewhere only when it lies more than three days from the anchor', () => {
    renderScreen(<WeekStrip controller={fixture.controller} />);
    // 28 March is exactly three days from the anchor and still in view, so the strip stays and
    // just the pressed cell changes. 29 March is four days away, which makes it the new anchor: 26
    // March to 1 April.
    act(() => fixture.controller.selectDiaryDay(new Date(2026, 2, 28)));
    expect(stripDays()[0]).toBe('2026-03-22');
    expect(screen.getByTestId('week-day-2026-03-28').getAttribute('aria-pressed')).toBe('true');
    act(() => fixture.controller.selectDiaryDay(new Date(2026, 2, 29)));
    expect(stripDays()).toEqual(['2026-03-26', '2026-03-27', '2026-03-28', '2026-03-29', '2026-03-30', '2026-03-31', '2026-04-01']);
  });

  it('marks the days with events, weekly repeats included', () => {
    // 18 March lies outside the visible 22 to 28 March, so the dot on the 25th can come only from
    // the weekly repeat.
    addEvent({ id: 'walk', date: '2026-03-18', repeat: 'weekly' });
    renderScreen(<WeekStrip controller={fixture.controller} />);
    const dots = () => screen.getAllByTestId(/^week-dot-/).map((dot) => dot.getAttribute('data-testid'));
    expect(dots()).toEqual(['week-dot-2026-03-25']);
    // The strip redraws only when its dots change: an event added later shows, one removed goes.
    act(() => {
      // The list is changed in place and stays the same array, so the strip cannot notice an
      // addition by comparing array references.
      addEvent({ id: 'run', date: '2026-03-23' });
      fixture.controller.commitChange();
    });
    expect(dots()).toEqual(['week-dot-2026-03-23', 'week-dot-2026-03-25']);
    act(() => {
      // Index 0 is the walk, which was added first; the run on 23 March is left.
      fixture.controller.events.splice(0, 1);
      fixture.controller.commitChange();
    });
    expect(dots()).toEqual(['week-dot-2026-03-23']);
    act(() => {
      // Same id and same number of events, only another date: a comparison of ids or of the list's
      // length would miss this change.
      fixture.controller.events[0] = new CalendarEvent({ id: 'run', title: 'Бег', date: '2026-03-24', time: '07:00' });
      fixture.controller.commitChange();
    });
    expect(dots()).toEqual(['week-dot-2026-03-24']);
    // A change of anything else does not look up the days of years of events again.
    const lookups = vi.spyOn(CalendarEvent.prototype, 'occursOnKey');
    // The spy is set after the last change of events, so it counts just the calls caused by this
    // commit. It still calls the real method, and the dots must stay as they were.
    act(() => fixture.controller.commitChange());
    expect(lookups).not.toHaveBeenCalled();
    expect(dots()).toEqual(['week-dot-2026-03-24']);
  });
});

describe('month calendar', () => {
  // Months count from 0, so the cases are March 2026 and February 2021. The second is the tightest
  // layout: it begins on a Monday and has 28 days, so 0 blanks + 28 days fill exactly 4 rows
  // without a null.
  it.each([
    // March 2026 begins on a Sunday and has 31 days: six blanks, 37 cells.
    [2026, 2, 6, [null, null, null, null, null, null, 1], [30, 31, null, null, null, null, null]],
    [2021, 1, 4, [1, 2, 3, 4, 5, 6, 7], [22, 23, 24, 25, 26, 27, 28]],
  ])('lays out %i-%i in %i weeks from Monday', (year, month, rows, first, last) => {
    const grid = monthGrid(year, month);
    expect(grid).toHaveLength(rows);
    expect(grid[0]).toEqual(first);
    expect(grid[grid.length - 1]).toEqual(last);
  });

  it('selects a day ten days ahead and the strip underneath centres on it', async () => {
    renderScreen(<WeekStrip controller={fixture.controller} />);
    fireEvent.click(screen.getByTestId('today-calendar'));
    expect(screen.getByTestId('month-title').textContent).toBe('март 2026');
    fireEvent.click(screen.getByTestId('month-next'));
    fireEvent.click(screen.getByTestId('calendar-day-2026-04-04'));
    expect(screen.getByTestId('calendar-selected-day').textContent).toBe('04.04.2026');
    // Back in March while 4 April is selected: no cell of this month may appear selected.
    fireEvent.click(screen.getByTestId('month-previous'));
    // The selection stays; it shows only in its own month.
    expect(screen.getAllByRole('gridcell').some((cell) => cell.getAttribute('aria-selected') === 'true')).toBe(false);
    fireEvent.click(screen.getByTestId('page-back'));
    await settle();
    expect(screen.queryByTestId('month-calendar')).toBeNull();
    // 4 April is ten days from the old anchor, more than the three the strip tolerates, so it
    // centres anew: three days on each side give 1 to 7 April.
    expect(stripDays()).toEqual(['2026-04-01', '2026-04-02', '2026-04-03', '2026-04-04', '2026-04-05', '2026-04-06', '2026-04-07']);
  });

  it('shows the food of a day in food mode and opens its diary', async () => {
    // The energy adds up to 320 + 410 = 730, the figure expected in the day's cell and in the
    // panel. The second meal is built without the trailing macro values.
    const meals = [new MealEntry('Завтрак', 'Овсянка', 320, 'm1', 12, 6.4, 50), new MealEntry('Обед', 'Суп', 410, 'm2')];
    fixture.controller.diary.set('2026-03-20', new DiaryDay('2026-03-20', meals, 750));
    renderScreen(<WeekStrip controller={fixture.controller} foodMode />);
    fireEvent.click(screen.getByTestId('food-calendar'));
    expect(screen.getByText('Календарь питания')).toBeTruthy();
    // The cell's text is the day number followed by the day's energy.
    expect(screen.getByTestId('calendar-day-2026-03-20').textContent).toBe('20 730');
    fireEvent.click(screen.getByTestId('calendar-day-2026-03-20'));
    const panel = within(screen.getByTestId('calendar-food-panel'));
    expect(panel.getByText('730 ккал · 750 мл воды')).toBeTruthy();
    // The soup has no macros, so the sums would mislead.
    expect(panel.getByText('В старых записях КБЖУ могут быть неполными.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('calendar-open-diary'));
    await settle();
    expect(screen.queryByTestId('month-calendar')).toBeNull();
    expect(fixture.controller.selectedDiaryDay.meals).toHaveLength(2);
    // 20 March was outside the first strip of 22 to 28 March. Its dot shows both that the strip
    // moved to the opened day and that food mode marks days with a diary.
    expect(screen.getByTestId('week-dot-2026-03-20')).toBeTruthy();
  });
});

/**
 * Builds a finished workout with one completed set of 30 minutes, matching the 1800 seconds of its
 * duration. The tests use it to have a walking event count as done without touching the event's
 * own doneDates.
 */
function finishedWalk(at: Date): FinishedWorkout {
  const set = WorkoutSet.create('0', '', 'minutes');
  set.reps = '30';
  set.done = true;
  return new FinishedWorkout({
    id: 'done-walk',
    programTitle: 'Ходьба',
    finishedAt: at,
    durationSeconds: 1800,
    dayId: 'calendar-walk',
    exercises: [new WorkoutExercise({ id: 'w', name: 'Ходьба', weight: '0', reps: '30', note: '', unit: 'minutes', sets: [set] })],
  });
}

describe('day events', () => {
  it('says so on a day without events', () => {
    renderScreen(<DayEvents controller={fixture.controller} date={TODAY} />);
    expect(screen.getByTestId('day-events-empty').textContent).toBe('На этот день событий нет. Можно добавить их здесь или попросить тренера.');
  });

  it('lists by time and shows the plan text of each kind', () => {
    // Added out of order on purpose, so the expected rows can come only from sorting by time.
    addEvent({ id: 'evening', time: '18:00', title: 'Таблетка', category: 'medication' });
    addEvent({ id: 'morning', time: '07:30', title: 'Силовая', category: 'workout', notes: 'не показывается' });
    addEvent({ id: 'noon', time: '12:00', title: 'Врач', notes: 'Кабинет 4' });
    renderScreen(<DayEvents controller={fixture.controller} date={TODAY} />);
    const rows = screen.getAllByTestId(/^event-row-/).map((row) => row.getAttribute('data-testid'));
    expect(rows).toEqual(['event-row-morning', 'event-row-noon', 'event-row-evening']);
    // A workout shows its fixed text even when it has notes. Other kinds show their notes, and the
    // plain planned text when there are none.
    expect(screen.getByTestId('event-state-morning').textContent).toBe('Тренировка запланирована');
    expect(screen.getByTestId('event-state-noon').textContent).toBe('Кабинет 4');
    expect(screen.getByTestId('event-state-evening').textContent).toBe('Запланировано');
  });

  it('unmarks a day done through doneDates and saves it', async () => {
    // The daily repeat from 1 March makes the event fall on the 25th. Two done days are given so
    // that the press can be seen to remove the shown day and leave the 24th.
    addEvent({ id: 'pill', title: 'Таблетка', category: 'medication', repeat: 'daily', date: '2026-03-01', doneDates: ['2026-03-24', '2026-03-25'] });
    renderScreen(<DayEvents controller={fixture.controller} date={TODAY} />);
    expect(screen.getByTestId('event-state-pill').textContent).toBe('Выполнено');
    expect(getComputedStyle(screen.getByTestId('event-title-pill')).textDecoration).toBe('line-through');

    fireEvent.click(screen.getByTestId('event-done-pill'));
    expect(screen.getByTestId('event-state-pill').textContent).toBe('Запланировано');
    expect(getComputedStyle(screen.getByTestId('event-title-pill')).textDecoration).toBe('none');
    expect(storedEvents(await fixture.stored())[0].doneDates).toEqual(['2026-03-24']);
    // Replanning after a done mark passes ask: false, whereas saving from the editor passes ask:
    // true. With no call recorded, at(-1) gives undefined and the match fails.
    expect(fixture.reminderCalls.at(-1)?.args).toMatchObject({ ask: false });
  });

  it('draws again the row of an event saved anew, and one whose day another record marks done', async () => {
    const walk = addEvent({ id: 'walk', title: 'Ходьба 30 мин', category: 'other' });
    addEvent({ id: 'pill', title: 'Таблетка', category: 'medication' });
    renderScreen(<DayEvents controller={fixture.controller} date={TODAY} />);
    // Kept to compare the DOM node itself later: the pill's row must survive the walk's changes
    // without being replaced.
    const pillRow = screen.getByTestId('event-row-pill');
    expect(screen.getByTestId('event-state-walk').textContent).toBe('Запланировано');

    await act(() => fixture.controller.saveEvent(walk.copyWith({ title: 'Ходьба 45 мин', notes: 'В парке' })));
    expect(screen.getByTestId('event-title-walk').textContent).toBe('Ходьба 45 мин');
    expect(screen.getByTestId('event-state-walk').textContent).toBe('В парке');

    // Done by a finished workout: the event itself stays the same record.
    act(() => {
      // Assigning the list notifies nobody, hence the explicit notification. The walk's record is
      // unchanged here, so a row that redraws only for a new event object would stay at its old
      // text.
      fixture.controller.workoutController.completed = [finishedWalk(new Date(2026, 2, 25, 8))];
      fixture.controller.notifyUnlessDisposed();
    });
    expect(screen.getByTestId('event-state-walk').textContent).toBe('Выполнено');
    expect(screen.getByTestId('event-row-pill')).toBe(pillRow);
    expect(screen.getByTestId('event-state-pill').textContent).toBe('Запланировано');
  });

  it('keeps a walk done by a finished workout done and writes the day down on a press', async () => {
    addEvent({ id: 'walk', title: 'Ходьба 30 мин', category: 'other' });
    fixture.controller.workoutController.completed = [finishedWalk(new Date(2026, 2, 25, 8))];
    renderScreen(<DayEvents controller={fixture.controller} date={TODAY} />);
    expect(screen.getByTestId('event-state-walk').textContent).toBe('Выполнено');
    // The walk counts as done through the workout while its doneDates is empty. The press
    // therefore adds the 25th instead of removing it, and the state reads the same before and
    // after.
    fireEvent.click(screen.getByTestId('event-done-walk'));
    expect(screen.getByTestId('event-state-walk').textContent).toBe('Выполнено');
    expect(storedEvents(await fixture.stored())[0].doneDates).toEqual(['2026-03-25']);
  });
});

/**
 * A hook needs a component to run in. The harness supplies one, with a button that opens the sheet
 * and a place where the sheet is rendered.
 */
function EditorHarness({ date, event }: { date: Date; event?: CalendarEvent }) {
  const { openEventEditor, editor } = useEventEditor(fixture.controller);
  return (
    <>
      <button type="button" onClick={() => void openEventEditor(date, event)}>
        open
      </button>
      {editor}
    </>
  );
}

/**
 * Returns queries limited to the sheet, so a heading or text elsewhere on the screen cannot match.
 * It throws if the sheet is not there right after the click.
 */
function openEditor(date: Date, event?: CalendarEvent) {
  renderScreen(<EditorHarness date={date} event={event} />);
  fireEvent.click(screen.getByText('open'));
  return within(screen.getByTestId('event-editor'));
}

function type(testId: string, value: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

/**
 * A Material UI select opens on mouse down, not on click. Its options are rendered outside the
 * sheet, so they are looked up on the whole screen.
 */
function choose(field: string, option: string) {
  fireEvent.mouseDown(screen.getByTestId(field));
  fireEvent.click(screen.getByTestId(option));
}

/**
 * Polls, because the sheet leaves the page some time after the action that closes it.
 */
async function editorClosed() {
  await waitFor(() => expect(screen.queryByTestId('event-editor')).toBeNull());
}

describe('event editor', () => {
  it('starts a new event at 18:00 on the given day, once, as other', () => {
    const sheet = openEditor(TODAY);
    expect(sheet.getByRole('heading').textContent).toBe('Новое событие');
    expect(sheet.getByTestId('event-date').textContent).toBe('25.03.2026');
    expect(sheet.getByTestId('event-time').textContent).toBe('18:00');
    expect(sheet.getByTestId('event-category').textContent).toBe('Другое');
    expect(sheet.getByTestId('event-repeat').textContent).toBe('Один раз');
    expect(sheet.queryByTestId('event-delete')).toBeNull();
  });

  // Spaces count as an empty title: the message appears, the list stays empty and the sheet stays
  // open for a correction.
  it('saves nothing for a title of spaces', async () => {
    openEditor(TODAY);
    type('event-title', '   ');
    fireEvent.click(screen.getByTestId('event-save'));
    await settle();
    expect(snackText()).toBe('Напиши название события.');
    expect(fixture.controller.events).toEqual([]);
    expect(screen.getByTestId('event-editor')).toBeTruthy();
  });

  it('saves a new weekly workout with the picked day and time and asks for reminders', async () => {
    openEditor(TODAY);
    type('event-title', '  Ходьба 30 мин ');
    // The picker's input exists only while the picker is open, so each field has to be pressed
    // before its value can be typed.
    fireEvent.click(screen.getByTestId('event-date'));
    type('event-date-picker-input', '2026-04-02');
    fireEvent.click(screen.getByTestId('event-time'));
    type('event-time-picker-input', '07:05');
    expect(screen.queryByTestId('event-time-picker-input')).toBeNull();
    choose('event-category', 'event-category-workout');
    choose('event-repeat', 'event-repeat-weekly');
    type('event-note', ' после работы ');
    expect(screen.getByTestId('event-date').textContent).toBe('02.04.2026');
    fireEvent.click(screen.getByTestId('event-save'));
    await editorClosed();
    const [saved] = storedEvents(await fixture.stored());
    expect(saved).toMatchObject({
      title: 'Ходьба 30 мин',
      date: '2026-04-02',
      time: '07:05',
      category: 'workout',
      repeat: 'weekly',
      notes: 'после работы',
      // No programme is active.
      programId: '',
      programDayId: '',
      doneDates: [],
    });
    expect(saved.id).toMatch(/^event-\d{16}$/);
    // Waits, since the reminder call may come after the sheet has gone.
    await waitFor(() => expect(fixture.reminderCalls.at(-1)?.args).toMatchObject({ ask: true }));
  });

  it('moves a changed event to the end and keeps its end, plan link and done days', async () => {
    // The weekly event starts on 4 March and recurs on the 25th. The end date, plan link and done
    // day are not entered in this test, so they reach storage only if saving carries them over
    // from the old record.
    const changed = addEvent({
      id: 'legacy-1',
      date: '2026-03-04',
      repeat: 'weekly',
      untilDate: '2026-04-29',
      programDayId: 'day-a',
      doneDates: ['2026-03-11'],
    });
    addEvent({ id: 'other' });
    // Opened from today's row, the editor still shows the event's own first day.
    const sheet = openEditor(TODAY, changed);
    expect(sheet.getByRole('heading').textContent).toBe('Событие');
    expect(sheet.getByTestId('event-date').textContent).toBe('04.03.2026');
    type('event-title', 'Бег');
    fireEvent.click(screen.getByTestId('event-save'));
    await editorClosed();
    const events = storedEvents(await fixture.stored());
    // The event keeps its id but loses its first place: saving puts it behind the one that was not
    // edited.
    expect(events.map((event) => event.id)).toEqual(['other', 'legacy-1']);
    expect(events[1]).toMatchObject({ title: 'Бег', date: '2026-03-04', untilDate: '2026-04-29', programDayId: 'day-a', doneDates: ['2026-03-11'] });
  });

  it('stays open with the values when the save fails, and plans no reminders', async () => {
    openEditor(TODAY);
    // Counted after opening, so that only calls caused by the failed save would change the number.
    const before = fixture.reminderCalls.length;
    fixture.failWrites(1);
    type('event-title', 'Врач');
    fireEvent.click(screen.getByTestId('event-save'));
    await settle();
    expect(snackText()).toBe('Запись не сохранена. Повтори.');
    expect((screen.getByTestId('event-title') as HTMLInputElement).value).toBe('Врач');
    // The button must be usable again after the failure, or the save could not be repeated.
    expect((screen.getByTestId('event-save') as HTMLButtonElement).disabled).toBe(false);
    expect(fixture.reminderCalls.length).toBe(before);
  });

  it('asks before deleting, and tells when the removal was not saved', async () => {
    const event = addEvent({ id: 'pill', title: 'Таблетка' });
    openEditor(TODAY, event);
    fireEvent.click(screen.getByTestId('event-delete'));
    fireEvent.click(screen.getByTestId('event-delete-cancel'));
    await settle();
    expect(fixture.controller.events).toHaveLength(1);

    fixture.failWrites(1);
    fireEvent.click(screen.getByTestId('event-delete'));
    fireEvent.click(screen.getByTestId('event-delete-confirm'));
    await editorClosed();
    // Unlike a failed save, a failed removal still closes the sheet and leaves the event out of
    // memory; the message alone tells that storage did not follow.
    expect(fixture.controller.events).toEqual([]);
    await waitFor(() => expect(snackText()).toBe('Удаление не сохранено. Повтори.'));
  });

  it('closes on the system back without saving', async () => {
    openEditor(TODAY);
    type('event-title', 'Врач');
    await settle();
    // Going back in jsdom takes effect later, not within this call, so the closing has to be
    // waited for.
    act(() => window.history.back());
    await editorClosed();
    expect(fixture.controller.events).toEqual([]);
  });
});
