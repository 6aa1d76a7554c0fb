/*
 * Checks how workout times and set results become text. Clock values are passed in as fixed
 * numbers, so no case depends on the real time. The countdown and the tick value are tested
 * against the same rounding, since the tick must change exactly when the shown second does.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, formatStopwatchTime, previousResultText, remainingRestSeconds, restTickSeconds, valueLabel, valueText } from './texts';

describe('time texts', () => {
  // Tenths are cut off, not rounded: 75499 ms reads 01:15.4.
  it.each([
    [0, '00:00.0'],
    [75_000, '01:15.0'],
    [75_499, '01:15.4'],
    [3_600_000 + 2 * 60_000 + 5_400, '62:05.4'],
  ])('stopwatch %i ms reads %s', (ms, text) => {
    expect(formatStopwatchTime(ms)).toBe(text);
  });

  const now = 1_000_000;
  // Remaining time is rounded up, so 200 ms still shows one second. It is then held between 0 and
  // 3600 seconds, which is why two hours read 60:00.
  it.each([
    ['no rest', null, '00:00'],
    ['0.2 s left', new Date(now + 200), '00:01'],
    ['exactly 90 s left', new Date(now + 90_000), '01:30'],
    ['the end just passed', new Date(now - 1), '00:00'],
    ['more than an hour ahead', new Date(now + 2 * 3_600_000), '60:00'],
  ])('countdown with %s', (_name, end, text) => {
    expect(countdownText(remainingRestSeconds(end, now))).toBe(text);
  });

  it('changes the tick value with the shown second, also at the end, and then stays still', () => {
    const end = new Date(now + 2_500);
    // With 2500 ms to go, offset 400 leaves 2100 ms and gives 3, while offset 600 leaves 1900 ms
    // and gives 2.
    expect([0, 400, 600, 1_600, 2_499, 2_500, 9_000].map((offset) => restTickSeconds(end, now + offset))).toEqual([3, 3, 2, 1, 1, 0, 0]);
    expect(restTickSeconds(null, now)).toBe(-1);
  });
});

describe('previous result of a set', () => {
  const base = { previousWeight: '', previousReps: '', previousMilliseconds: null };
  // A measured duration wins over the typed count: 75400 ms is shown although the count says 76.
  it.each([
    ['nothing before', { ...base, unit: 'reps' }, false, '—'],
    ['reps', { ...base, unit: 'reps', previousWeight: '80', previousReps: '8' }, false, '80 × 8'],
    ['seconds from the count', { ...base, unit: 'seconds', previousWeight: '0', previousReps: '75' }, false, '01:15.0'],
    ['seconds measured', { ...base, unit: 'seconds', previousReps: '76', previousMilliseconds: 75_400 }, false, '01:15.4'],
    ['machine minutes with load', { ...base, unit: 'minutes', previousWeight: '6,5', previousReps: '20' }, true, '6,5 · 20 мин'],
    ['machine minutes without load', { ...base, unit: 'minutes', previousWeight: '0', previousReps: '20' }, true, '20 мин'],
    ['steps', { ...base, unit: 'steps', previousWeight: '0', previousReps: '8000' }, false, '8000 шагов'],
  ])('%s', (_name, set, machineLoad, text) => {
    expect(previousResultText(set, machineLoad)).toBe(text);
  });

  it('shows a recorded timed set as its duration under "Время"', () => {
    const recorded = { unit: 'seconds', done: true, measuredSeconds: 65, durationSeconds: 65, reps: '65' };
    expect([valueText(recorded), valueLabel(recorded)]).toEqual(['1 мин 5 сек', 'Время']);
    // Without a measured time, the same done set falls back to the typed text and its unit's
    // label.
    const typed = { ...recorded, measuredSeconds: null };
    expect([valueText(typed), valueLabel(typed)]).toEqual(['65', 'Секунды']);
  });
});
