/*
 * Runs the manual step total through its whole path, from typed text to stored record and back to
 * the field's text, against a plain in-memory host. That host holds the list saveDaySteps
 * replaces, counts commits and answers the save with a preset flag, so the list, the commit and
 * the result can be checked apart. NOW is passed in, which keeps the bound on future days free of
 * the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { dayStepsText, readStepsText, saveDaySteps, type StepsHost } from './steps';

const NOW = new Date(2026, 2, 25, 15, 0);

function host(measurements: JsonObject[], saved = true): StepsHost & { commits: number } {
  return {
    measurements,
    commits: 0,
    commitChange() {
      this.commits += 1;
    },
    waitUntilSaved: async () => saved,
  };
}

const garmin = { id: 'garmin-steps-2026-03-24', date: '2026-03-24', metric: 'steps', value: 8000, unit: 'шагов', note: '', source: 'Garmin' };
/**
 * Matches the same day as the Garmin record by another route: the metric lower-cases to "шаги" and
 * the timed date text still begins with 2026-03-24.
 */
const older = { id: 'x', date: '2026-03-24T21:00:00', metric: 'Шаги', value: 7000, unit: 'шагов', note: '' };
const weight = { id: 'w', date: '2026-03-24', metric: 'weight', value: 80, unit: 'кг', note: '' };

describe('steps typed in', () => {
  it('replaces every step record of the day, Garmin included, and keeps other records', async () => {
    const app = host([garmin, weight, older]);
    expect(await saveDaySteps(app, new Date(2026, 2, 24, 23, 30), 12500, NOW)).toBe(true);
    expect(app.measurements).toEqual([
      weight,
      { id: 'manual-steps-2026-03-24', date: '2026-03-24', metric: 'steps', value: 12500, unit: 'шагов', note: 'Введено вручную' },
    ]);
    // toEqual ignores the order of keys, so the stored field order needs its own check.
    expect(Object.keys(app.measurements[1])).toEqual(['id', 'date', 'metric', 'value', 'unit', 'note']);
    // Zero is a valid total: it replaces the 12500 record instead of clearing the day.
    await saveDaySteps(app, new Date(2026, 2, 24), 0, NOW);
    expect(app.measurements.filter((record) => record.metric === 'steps')).toEqual([expect.objectContaining({ value: 0 })]);
    expect(app.commits).toBe(2);
  });

  it('answers false when the save failed, the change kept in memory', async () => {
    const app = host([], false);
    expect(await saveDaySteps(app, NOW, 100000, NOW)).toBe(false);
    expect(app.measurements).toHaveLength(1);
  });

  it.each([
    [-1, NOW],
    [100001, NOW],
    [5000, new Date(2026, 2, 26)],
  ])('refuses %d steps on %s', async (total, day) => {
    const app = host([weight]);
    await expect(saveDaySteps(app, day, total, NOW)).rejects.toThrow('Некорректный итог шагов');
    // The range check throws before the list is assigned, so a refused total changes and commits
    // nothing.
    expect(app.measurements).toEqual([weight]);
    expect(app.commits).toBe(0);
  });

  it.each([
    ['12 500', 12500],
    [' 0 ', 0],
    ['100000', 100000],
    ['100001', null],
    ['-5', null],
    ['1,5', null],
    ['шаги', null],
    ['', null],
  ])('reads the typed total %j as %j', (text, total) => {
    expect(readStepsText(text)).toBe(total);
  });

  it('fills the field with the first step record of the day in list order, or leaves it empty', () => {
    expect(dayStepsText([weight, older, garmin], new Date(2026, 2, 24))).toBe('7000');
    expect(dayStepsText([{ ...garmin, value: 8000.7 }], new Date(2026, 2, 24))).toBe('8000');
    expect(dayStepsText([garmin], new Date(2026, 2, 23))).toBe('');
  });
});
