/*
 * Checks the Russian date, decimal and plural formatters against fixed rows. Nothing is mocked, so
 * the plural rows rest on the runtime's own Russian plural rules. Each row is an independent case
 * with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { DAYS, OF_DAYS, RESULTS, countText, formatDayKeyText, formatFixedComma, pluralForm } from './shownFormats';

describe('shown formats', () => {
  // The last digit alone does not decide: 21 takes the form of 1, but 11 and 111 do not.
  it.each([
    [0, '0 результатов', 'из 0 дней'],
    [1, '1 результат', 'из 1 дня'],
    [2, '2 результата', 'из 2 дней'],
    [4, '4 результата', 'из 4 дней'],
    [5, '5 результатов', 'из 5 дней'],
    [11, '11 результатов', 'из 11 дней'],
    [12, '12 результатов', 'из 12 дней'],
    [14, '14 результатов', 'из 14 дней'],
    [21, '21 результат', 'из 21 дня'],
    [22, '22 результата', 'из 22 дней'],
    [111, '111 результатов', 'из 111 дней'],
    [101, '101 результат', 'из 101 дня'],
  ])('counts %i: %s, %s', (count, results, ofDays) => {
    expect(countText(count, RESULTS)).toBe(results);
    expect(`из ${countText(count, OF_DAYS)}`).toBe(ofDays);
  });

  it('gives a fraction the form of 2 to 4', () => {
    expect(pluralForm(1.5, DAYS)).toBe('дня');
  });

  // A day that does not exist, or an 11th character other than "T", leaves the text untouched.
  it.each([
    ['2026-12-27', '27.12.2026'],
    ['2026-03-05T14:30:00', '05.03.2026'],
    ['2026-02-30', '2026-02-30'],
    ['2026-12-27 утро', '2026-12-27 утро'],
    ['вчера', 'вчера'],
  ])('writes the date text %j as %j', (text, shown) => {
    expect(formatDayKeyText(text)).toBe(shown);
  });

  it.each([
    [1.534, 2, '1,53'],
    [76.4666, 2, '76,47'],
    [0.5, 2, '0,50'],
    [-0.25, 2, '-0,25'],
    [3, 0, '3'],
  ])('writes %d with %i decimals as %s', (value, digits, shown) => {
    expect(formatFixedComma(value, digits)).toBe(shown);
  });
});
