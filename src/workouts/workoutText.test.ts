/*
 * Checks the texts and figures of finished workouts against literal Russian strings and
 * hand-worked sums. The formatting helpers are driven by tables of input and expected text, while
 * the figures are read from small workouts assembled by two builders. Those builders fill in only
 * what the calculations need, and sets count as done unless a row says otherwise.
 */
import { describe, expect, it } from 'vitest';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from './records';
import { formatDayMonthYear, formatDuration, pluralSets, summaryText, timedText, workoutFigures } from './workoutText';

describe('formatDuration', () => {
  // Fractions are cut off, not rounded; negative and NaN input reads as zero. 200,000,000 is
  // capped at 100,000,000 s, which is 27777 h 46 min 40 s.
  it.each([
    [0, '0 сек'],
    [59.9, '59 сек'],
    [65, '1 мин 5 сек'],
    [3600, '1 ч'],
    [3725, '1 ч 2 мин 5 сек'],
    [-5, '0 сек'],
    [200_000_000, '27777 ч 46 мин 40 сек'],
    [Number.NaN, '0 сек'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('pluralSets', () => {
  // 11, 12 and 111 show that the last two digits are tested before the last one; 21 and 22 follow
  // the last digit.
  it.each([
    [0, '0 подходов'],
    [1, '1 подход'],
    [2, '2 подхода'],
    [5, '5 подходов'],
    [11, '11 подходов'],
    [12, '12 подходов'],
    [21, '21 подход'],
    [22, '22 подхода'],
    [111, '111 подходов'],
  ])('%i', (count, text) => {
    expect(pluralSets(count)).toBe(text);
  });
});

describe('formatDayMonthYear', () => {
  it('writes the local day with two-digit day and month', () => {
    expect(formatDayMonthYear(new Date(2026, 2, 5, 23, 59))).toBe('05.03.2026');
  });
});

type SetValues = [weight: string, reps: string, done?: boolean, measuredSeconds?: number];

/**
 * The values are assigned after creation, so each row sets the typed fields directly, even to text
 * that is not a number.
 */
function item(unit: string, sets: SetValues[]): WorkoutExercise {
  return WorkoutExercise.create({
    id: unit,
    name: unit,
    weight: '',
    reps: '',
    note: '',
    unit,
    sets: sets.map(([weight, reps, done = true, measured]) =>
      Object.assign(WorkoutSet.create('', '', unit), { weight, reps, done, measuredSeconds: measured ?? null }),
    ),
  });
}

function workout(...exercises: WorkoutExercise[]): FinishedWorkout {
  return new FinishedWorkout({ id: 'w', programTitle: 'Верх', finishedAt: new Date(2025, 4, 1), durationSeconds: 3600, exercises });
}

describe('figures of a finished workout', () => {
  it('count only done sets, each in its own unit', () => {
    const finished = workout(
      item('reps', [
        ['100,5', '10'],
        ['90', '8', false],
      ]),
      item('seconds', [
        ['0', '30'],
        ['0', '45', true, 50],
      ]),
      item('minutes', [['0', '2']]),
      item('steps', [
        ['0', '8000'],
        ['0', 'много'],
      ]),
    );
    // The measured 50 s replaces the typed 45, so the time is 30 + 50 + 120 = 200. The unreadable
    // steps set still counts as done but adds 0 steps.
    expect(workoutFigures(finished)).toEqual({ doneSetCount: 6, totalSteps: 8000, timedSeconds: 200, tonnage: 1005, hasDoneRepsSets: true });
    expect(timedText(finished)).toBe('3 мин 20 сек');
    expect(summaryText(finished)).toBe('объём 1005 кг · на время 3 мин 20 сек · 8000 шагов');
  });

  it.each([
    [0, 'объём 1235 кг'],
    [1, 'объём 1234,6 кг'],
  ])('write the tonnage with %i decimals and a comma', (decimals, text) => {
    // 123.456 × 10 = 1234.56, so rounding happens on the total and not on the weight.
    expect(summaryText(workout(item('reps', [['123,456', '10']])), decimals)).toBe(text);
  });

  it('leave out what a workout does not have', () => {
    expect(summaryText(workout(item('seconds', [['0', '90']])))).toBe('на время 1 мин 30 сек');
    // An undone set must give an empty text, not a volume of 0.
    expect(summaryText(workout(item('reps', [['50', '10', false]])))).toBe('');
    expect(workoutFigures(workout()).doneSetCount).toBe(0);
  });
});
