/*
 * Checks rounding to one decimal with a comma, and the Monday on which a week starts, compared as
 * date keys.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimalComma, weekStart } from './format';
import { dateKey } from '../ui/dateKey';

describe('progress formats', () => {
  // Halves round upwards: 80.25 gives 803 tenths, but −1.25 gives −12.
  it.each([
    [80, '80'],
    [80.25, '80,3'],
    [0.1 + 0.2, '0,3'],
    [79.99999999999, '80'],
    [-1.25, '-1,2'],
  ])('%d is written %s', (value, text) => {
    expect(formatDecimalComma(value)).toBe(text);
  });

  // Sunday counts as day 7, so 29 March goes back six days.
  it.each([
    ['Sunday', new Date(2026, 2, 29, 23, 30), '2026-03-23'],
    ['Monday', new Date(2026, 2, 30, 0, 5), '2026-03-30'],
    ['a week across a year', new Date(2027, 0, 2, 12), '2026-12-28'],
  ])('the week of a %s starts on its Monday', (_label, time, monday) => {
    expect(dateKey(weekStart(time))).toBe(monday);
  });
});
