// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from '../records';
import { FakeApp, renderWithProviders } from '../../testing/fakeApp';
import { FinishedWorkoutScreen } from './FinishedWorkoutScreen';
import { HistoryMenuScreen, WorkoutHistoryScreen } from './WorkoutHistoryScreen';

// The spies on clientHeight and offsetHeight sit on HTMLElement.prototype, which the tests share,
// so without the restore the long-list test would pass its heights on to those that run after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Weight and reps are text, as typed into the fields, so a decimal comma such as '60,5' can be
 * given. The done flag is set directly, without going through the controller.
 */
function doneSet(weight: string, reps: string): WorkoutSet {
  const set = WorkoutSet.create('', '', 'reps');
  set.weight = weight;
  set.reps = reps;
  set.done = true;
  return set;
}

/**
 * Months count from 0, so the default date is 5 March 2026, 18:30. The id ends up in the row's key
 * and test id, so a list of several workouts must give each its own.
 */
function finished(sets: WorkoutSet[], finishedAt = new Date(2026, 2, 5, 18, 30), id = 'w1'): FinishedWorkout {
  const exercise = new WorkoutExercise({ id: 'bench', name: 'Жим лёжа', weight: '', reps: '', note: '', sets });
  return new FinishedWorkout({ id, programTitle: 'Верх тела', finishedAt, durationSeconds: 3600, exercises: [exercise] });
}

/**
 * Reads the headings in document order, from finished and earlier-diary rows alike, so comparing
 * the result checks both which rows are shown and how they are sorted.
 */
function titles(): string[] {
  return screen.getAllByTestId(/^history-(workout|legacy)-/).map((row) => row.querySelector('h2')?.textContent ?? '');
}

describe('training history', () => {
  it('shows its empty state', () => {
    renderWithProviders(<WorkoutHistoryScreen controller={new FakeApp().asController} />);
    expect(screen.getByText('Здесь появятся завершённые тренировки')).toBeTruthy();
  });

  it('lists newest first, puts a same-day earlier-diary workout below, and skips records it cannot place', () => {
    const app = new FakeApp();
    app.workoutController.completed = [finished([doneSet('60', '8')])];
    // Only the first two can be placed: 'Старое' stays because an empty entries array is still an
    // array. The others lack a date, lack entries, or have text in their place. The last two carry
    // later dates than the finished workout and would head the list if they were let in.
    app.legacyWorkouts = [
      { title: 'Ноги', date: '2026-03-05', entries: [{ name: 'Присед', reps: 12 }], source: 'chat' },
      { title: 'Старое', date: '2025-12-01', entries: [] },
      { title: 'Без даты', entries: [{ name: 'Жим' }] },
      { title: 'Без записей', date: '2026-03-06' },
      { title: 'Поздняя', date: '2026-03-07', entries: 'нет' },
    ];
    renderWithProviders(<WorkoutHistoryScreen controller={app.asController} />);
    expect(titles()).toEqual(['Верх тела', 'Ноги', 'Старое']);
    expect(screen.getByTestId('history-workout-w1').textContent).toContain('05.03.2026 · 1 подход');
    // One set of 60 kg for 8 repetitions gives 60 × 8 = 480, written without decimals in the list.
    expect(screen.getByTestId('history-workout-w1').textContent).toContain('объём 480 кг');
    // The number in the test id is the record's place in legacyWorkouts, not its row on the page.
    expect(screen.getByTestId('history-legacy-0').textContent).toContain('05.03.2026 · 1 запись');
    expect(screen.getByTestId('history-legacy-0').textContent).toContain('Записано с тренером');

    fireEvent.click(screen.getByTestId('history-legacy-0'));
    expect(screen.getByTestId('legacy-workout').textContent).toContain('12 повт.');
    expect(screen.getByTestId('legacy-workout').textContent).toContain('Тренировка записана из разговора с тренером.');
  });

  it("draws a long history only near the view, newest first, with the whole list's rows and keys", () => {
    const app = new FakeApp();
    const count = 500;
    // The page scrolls in a box of a phone's height; jsdom lays nothing out.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    // With rows 100 high, a view of 800 holds eight at most, so the limit of 40 below leaves room
    // for rows drawn just outside the view while still ruling out the full 500.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
    app.workoutController.completed = Array.from({ length: count }, (_, index) =>
      finished([doneSet('60', '8')], new Date(2020, 0, 1 + index, 18), `w${index}`),
    );
    renderWithProviders(<WorkoutHistoryScreen controller={app.asController} />);
    const rows = screen.getAllByTestId(/^history-workout-/);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(40);
    // The workouts are created oldest first, so the highest index must come out on top. Index 499
    // asks for day 500 of January 2020, which Date rolls over: 2020 has 366 days, and day 134 of
    // 2021 is 14 May.
    expect(rows.slice(0, 3).map((row) => row.getAttribute('data-testid'))).toEqual(['history-workout-w499', 'history-workout-w498', 'history-workout-w497']);
    expect(rows[0].textContent).toContain('14.05.2021 · 1 подход');
    const items = screen.getAllByRole('listitem');
    // Only a few rows are in the document, so position and total have to be stated for assistive
    // technology, which could otherwise count just the drawn ones.
    expect(items[0].getAttribute('aria-posinset')).toBe('1');
    expect(items[0].getAttribute('aria-setsize')).toBe(String(count));
  });

  it('reaches the list from the "История" menu', () => {
    renderWithProviders(<HistoryMenuScreen controller={new FakeApp().asController} />);
    fireEvent.click(screen.getByTestId('history-trainings'));
    expect(screen.getByText('История тренировок')).toBeTruthy();
  });
});

describe('finished workout page', () => {
  it('numbers done sets by their place and writes the volume with one decimal', () => {
    // The unmarked set stands between two done ones to show that it keeps its number: the lines
    // read 1 and 3, not 1 and 2.
    const open = WorkoutSet.create('', '', 'reps');
    renderWithProviders(<FinishedWorkoutScreen workout={finished([doneSet('60,5', '8'), open, doneSet('62,5', '6')])} />);
    const page = screen.getByTestId('finished-workout');
    // 60,5 × 8 = 484 and 62,5 × 6 = 375, together 859. The unmarked set adds nothing to the count
    // or the volume.
    expect(page.textContent).toContain('2 подхода · объём 859,0 кг');
    expect(screen.getAllByText(/кг ×/).map((line) => line.textContent)).toEqual(['1.  60,5 кг × 8', '3.  62,5 кг × 6']);
  });

  it('says when no set was marked', () => {
    renderWithProviders(<FinishedWorkoutScreen workout={finished([WorkoutSet.create('', '', 'reps')])} />);
    expect(screen.getByText('В этой тренировке нет отмеченных подходов')).toBeTruthy();
  });
});
