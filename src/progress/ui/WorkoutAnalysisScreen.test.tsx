// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { MuscleId } from '../bodyMap/muscleShapes';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from '../../workouts/records';
import { WorkoutController } from '../../workouts/WorkoutController';
import { renderScreen } from '../../testing/calendarScreenFixture';
import { WorkoutAnalysisScreen, type AnalysisApp } from './WorkoutAnalysisScreen';

// The canvas map is checked in Chromium; here only what it is given.
vi.mock('../bodyMap/MuscleMap', () => ({
  // Writes the props to attributes so that a test can read them back. The Map is spread into pairs
  // first, because JSON.stringify turns a Map itself into {}.
  MuscleMap: ({ levels, figure }: { levels: ReadonlyMap<MuscleId, number>; figure: string }) => (
    <div data-testid="muscle-map" data-figure={figure} data-levels={JSON.stringify([...levels])} />
  ),
}));

afterEach(cleanup);

/**
 * The flags decide how many sets there are and which of them are done; an empty list still gives
 * one undone set. With a weight of 60 and 8 repetitions, one done set makes 480 kg, the "0,48 т"
 * in the texts expected below.
 */
function exercise(name: string, done: boolean[] = []): WorkoutExercise {
  const sets = (done.length > 0 ? done : [false]).map((isDone) => {
    const set = WorkoutSet.create('', '', 'reps');
    set.weight = '60';
    set.reps = '8';
    set.done = isDone;
    return set;
  });
  return new WorkoutExercise({ id: name, name, weight: '', reps: '', note: '', sets });
}

/**
 * Shares the programme, the day and the exercise name with app(), so the history mode accepts it
 * as comparable. Months count from 0, so day 4 is shown as 04.03.2026.
 */
function finished(id: string, day: number, done: boolean[]): FinishedWorkout {
  return new FinishedWorkout({
    id,
    programTitle: 'Грудь',
    finishedAt: new Date(2026, 2, day, 18),
    durationSeconds: 3600,
    programId: 'p1',
    dayId: 'd1',
    exercises: [exercise('Жим лёжа', done)],
  });
}

/**
 * Holds just the members that AnalysisApp picks, hence the cast. Without a gender the profile is
 * an empty object, and the screen then falls back to the male figure.
 */
function app(names: string[], completed: FinishedWorkout[] = [], gender?: string): AnalysisApp {
  const workouts = new WorkoutController();
  workouts.programId = 'p1';
  workouts.dayId = 'd1';
  workouts.title = 'Грудь';
  workouts.exercises = names.map((name) => exercise(name));
  workouts.completed = completed;
  return {
    workoutController: workouts,
    profile: gender === undefined ? {} : { gender },
    // Ignores the date it is asked for, so the weight note is the same text for any workout.
    bodyWeightForEstimate: () => ({ kg: 80, note: 'Вес 80,0 кг · 01.03.2026' }),
  } as unknown as AnalysisApp;
}

describe('the muscles mode', () => {
  it('gives the map the levels and the figure, and lists main, secondary and unmatched exercises', () => {
    // The unmatched exercise stands twice and is expected twice in the message: repeats are not
    // merged.
    renderScreen(<WorkoutAnalysisScreen controller={app(['Жим лёжа', 'Бег', 'Бег'], [], 'Ж')} muscles />);
    const map = screen.getByTestId('muscle-map');
    expect(map.getAttribute('data-figure')).toBe('female');
    // Array equality also fixes the order of the pairs. The names below come out with shoulders
    // before triceps, so the lists do not follow the order of the Map.
    expect(JSON.parse(map.getAttribute('data-levels') ?? '')).toEqual([
      ['triceps', 1],
      ['shoulders', 1],
      ['chest', 2],
    ]);
    expect(screen.getByTestId('muscles-main-names').textContent).toBe('Грудь');
    expect(screen.getByTestId('muscles-secondary-names').textContent).toBe('Плечи · Трицепсы');
    expect(screen.getByTestId('muscles-unmatched').textContent).toContain('Бег, Бег. Их мышцы не окрашены; карта пока неполная.');
  });

  it('shows no marked groups when nothing matches', () => {
    renderScreen(<WorkoutAnalysisScreen controller={app(['Растяжка'])} muscles />);
    expect(screen.getByTestId('muscles-main-names').textContent).toBe('Нет отмеченных групп');
    expect(screen.getByTestId('muscles-secondary-names').textContent).toBe('Нет отмеченных групп');
    expect(screen.getByTestId('muscle-map').getAttribute('data-figure')).toBe('male');
  });
});

describe('the history mode', () => {
  it('invites a first workout without any', () => {
    renderScreen(<WorkoutAnalysisScreen controller={app(['Жим лёжа'])} muscles={false} />);
    expect(screen.getByTestId('analysis-empty').textContent).toContain('Здесь начнётся твой прогресс');
  });

  it('shows one workout without a comparison and no earlier rows', () => {
    renderScreen(<WorkoutAnalysisScreen controller={app(['Жим лёжа'], [finished('w1', 4, [true])])} muscles={false} />);
    expect(screen.queryByTestId('figures-comparison')).toBeNull();
    expect(screen.getByText('Предыдущие тренировки')).toBeTruthy();
    // The heading stays although no row follows it: the newest workout is not repeated among the
    // earlier ones.
    expect(screen.queryAllByTestId(/^analysis-earlier-/)).toHaveLength(0);
    expect(screen.getByText('Вес 80,0 кг · 01.03.2026')).toBeTruthy();
  });

  it('compares the newest with the one before and opens an earlier one on its own page', async () => {
    // Newest first, the order the screen relies on. w3 has two done sets, 0,96 т against 0,48 т in
    // w2, hence +0,48 т and +1. The undone set of w1 adds neither to its sets nor to its tonnage.
    const completed = [finished('w3', 11, [true, true]), finished('w2', 4, [true]), finished('w1', 2, [true, false])];
    renderScreen(<WorkoutAnalysisScreen controller={app(['Жим лёжа'], completed)} muscles={false} />);
    expect(screen.getByTestId('figures-comparison').textContent).toBe('К прошлому разу (04.03.2026): тоннаж +0,48 т · подходы +1');
    // w2 is both the workout compared with above and the first row here. textContent joins the
    // date and the subtitle without a space.
    expect(screen.getAllByTestId(/^analysis-earlier-/).map((row) => row.textContent)).toEqual([
      '04.03.2026' + '1 подход · 0,48 т',
      '02.03.2026' + '1 подход · 0,48 т',
    ]);
    fireEvent.click(screen.getByTestId('analysis-earlier-w1'));
    const page = await screen.findByTestId('analysis-workout-page');
    expect(page.textContent).toContain('02.03.2026');
  });
});
