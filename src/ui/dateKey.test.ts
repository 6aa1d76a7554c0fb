// Run with TZ=Europe/Berlin: the daylight-saving cases are skipped in zones without a change.
import { describe, expect, it } from 'vitest';
import { addDays, dateKey, dateKeyOf, daysBetween, parseDateKey } from './dateKey';

/**
 * Compares the offsets at noon, well after a change made in the night. Berlin goes from -60 to
 * -120 minutes here, so the spring cases run; in UTC both are 0 and they are skipped.
 */
const berlinLikeSpring = new Date(2026, 2, 29, 12).getTimezoneOffset() !== new Date(2026, 2, 28, 12).getTimezoneOffset();
const berlinLikeAutumn = new Date(2026, 9, 25, 12).getTimezoneOffset() !== new Date(2026, 9, 24, 12).getTimezoneOffset();

describe('dateKey', () => {
  it.each([
    [new Date(2026, 0, 5, 0, 0), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    [new Date(2024, 1, 29, 12), '2024-02-29'],
  ])('%s → %s', (date, key) => {
    expect(dateKey(date)).toBe(key);
    expect(dateKeyOf(date)).toBe(key);
  });

  it('writes years below 1000 without padding', () => {
    const date = new Date(2000, 2, 5);
    date.setFullYear(987);
    expect(dateKey(date)).toBe('987-03-05');
  });

  it('uses the local day, not the UTC one, near midnight', () => {
    // 00:30 local is still the previous day in UTC in every zone east of Greenwich.
    expect(dateKey(new Date(2026, 4, 10, 0, 30))).toBe('2026-05-10');
    // The mirror case: west of Greenwich 23:30 local is already the next day in UTC, so the two
    // lines together catch a UTC reading on either side.
    expect(dateKey(new Date(2026, 4, 10, 23, 30))).toBe('2026-05-10');
  });
});

describe('parseDateKey', () => {
  it('gives local midnight of the day and round-trips', () => {
    const date = parseDateKey('2026-03-29');
    expect(date).not.toBeNull();
    expect([date!.getFullYear(), date!.getMonth(), date!.getDate(), date!.getHours(), date!.getMinutes()]).toEqual([2026, 2, 29, 0, 0]);
    expect(dateKey(date!)).toBe('2026-03-29');
  });

  it.each(['987-03-05', '0087-01-01', '2024-02-29'])('round-trips %s', (key) => {
    const date = parseDateKey(key)!;
    expect(date).not.toBeNull();
    // `dateKey` writes the year without padding, so "0087-01-01" comes back as "87-01-01"; the
    // other keys have no leading zero to strip.
    expect(dateKey(date)).toBe(key.replace(/^0+/, ''));
  });

  it('reads a two-digit year as that year, not as 19xx', () => {
    expect(parseDateKey('0087-01-01')!.getFullYear()).toBe(87);
  });

  // The keys fail at different checks: 30 February rolls over into March, so the month no longer
  // matches; months 13 and 00 are out of range; a one-digit field, a trailing time, a leading
  // space and the empty string do not fit the pattern.
  it.each(['2026-02-30', '2025-02-29', '2026-13-01', '2026-00-10', '2026-04-31', '2026-4-01', '2026-04-1', '2026-04-01T00:00', ' 2026-04-01', '', 'abc'])(
    'rejects %j',
    (key) => {
      expect(parseDateKey(key)).toBeNull();
    },
  );
});

describe('addDays', () => {
  it.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-05-10', 0, '2026-05-10'],
    ['2026-05-10', 365, '2027-05-10'],
  ])('%s + %i → %s', (from, days, to) => {
    // `setDate` carries over month ends in both directions: 31 January plus 1 becomes day 32,
    // which is 1 February, and 1 March minus 1 becomes day 0, the last of February.
    expect(dateKey(addDays(parseDateKey(from)!, days))).toBe(to);
  });

  it('does not change its argument', () => {
    const date = new Date(2026, 4, 10, 9);
    addDays(date, 3);
    expect(dateKey(date)).toBe('2026-05-10');
  });

  it.skipIf(!berlinLikeSpring)('steps over the spring change without losing a day or the time of day', () => {
    const result = addDays(new Date(2026, 2, 28, 0, 0), 1);
    expect(dateKey(result)).toBe('2026-03-29');
    expect(result.getHours()).toBe(0);
    expect(dateKey(addDays(new Date(2026, 2, 29, 23, 30), -1))).toBe('2026-03-28');
    // Fails if days are added as blocks of 24 hours: in Berlin 29 March has 23 hours, so 48 hours
    // after 23:30 on the 28th is 00:30 on the 31st.
    expect(dateKey(addDays(new Date(2026, 2, 28, 23, 30), 2))).toBe('2026-03-30');
  });

  it.skipIf(!berlinLikeAutumn)('steps over the autumn change without repeating a day', () => {
    // 24 h after midnight of the change day is still that day (it has 25 hours).
    const midnight = new Date(2026, 9, 25, 0, 0);
    expect(dateKey(new Date(midnight.getTime() + 86_400_000))).toBe('2026-10-25');
    // `addDays` moves the calendar day and keeps the clock at 00:00, which in Berlin is 25 hours
    // later.
    expect(dateKey(addDays(midnight, 1))).toBe('2026-10-26');
    expect(addDays(midnight, 1).getHours()).toBe(0);
  });
});

describe('daysBetween', () => {
  it.each([
    ['2026-05-10', '2026-05-10', 0],
    ['2026-05-10', '2026-05-11', 1],
    ['2026-05-11', '2026-05-10', -1],
    ['2024-02-28', '2024-03-01', 2],
    ['2026-01-01', '2027-01-01', 365],
    ['987-03-05', '987-03-06', 1],
  ])('%s → %s is %i', (from, to, days) => {
    // The sign follows the direction, and the leap day counts: 28 February to 1 March is 2 days in
    // 2024.
    expect(daysBetween(from, to)).toBe(days);
  });

  it.skipIf(!berlinLikeSpring)('counts calendar days across the spring change', () => {
    // Local midnights of these days are only 47 hours apart in Berlin, which whole blocks of 24
    // hours would count as 1. The keys are turned into UTC day numbers instead, where a day has 24
    // hours.
    expect(daysBetween('2026-03-28', '2026-03-30')).toBe(2);
    expect(daysBetween('2026-03-29', '2026-03-30')).toBe(1);
  });

  it.skipIf(!berlinLikeAutumn)('counts calendar days across the autumn change', () => {
    // Here the local midnights are 49 hours apart in Berlin, and the count must still be 2.
    expect(daysBetween('2026-10-24', '2026-10-26')).toBe(2);
    expect(daysBetween('2026-10-25', '2026-10-26')).toBe(1);
  });

  it('refuses keys that are not days', () => {
    // One bad key in each position, as `daysBetween` checks both ends separately.
    // `daysBetweenOrNull` answers null for the same input instead of throwing.
    expect(() => daysBetween('2026-02-30', '2026-03-01')).toThrow(RangeError);
    expect(() => daysBetween('2026-03-01', 'tomorrow')).toThrow(RangeError);
  });
});
