/*
 * Checks the week's figures from finding the Monday through to the request key, the coach request
 * and the next planned item. The builders make sets and finished workouts, and a thin wrapper
 * hands them to computeWeekStats with empty defaults, so a test names only the inputs it varies.
 * The resulting figures then feed the JSON text, its hash and the key, where exact strings are
 * pinned. Tests of functions that read the app's records build a small WeekRecords object instead.
 * Dates are made in local time because the week's borders are local midnights.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import { CoachTurn } from '../coach/CoachTurn';
import { CalendarEvent } from '../workouts/calendar';
import { Programme } from '../workouts/programme';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from '../workouts/records';
import {
  computeWeekStats,
  fnv1a32,
  isPlannedItemDone,
  nextPlanned,
  requestWeekComment,
  weekRangeLabel,
  weekRequestKey,
  weekStart,
  weekStatsJsonText,
  WEEK_COMMENT_QUESTION,
  type WeekRecords,
} from './weekStats';

// Monday 2 March 2026 … Sunday 8 March.
const MONDAY = new Date(2026, 2, 2);

/**
 * Weight and reps are text as typed, so a decimal comma is allowed. For timed units the amount
 * goes into reps, and a measured time, when given, takes its place.
 */
function set(unit: string, weight: string, reps: string, done = true, measured: number | null = null): WorkoutSet {
  const result = WorkoutSet.create('', '', unit);
  result.weight = weight;
  result.reps = reps;
  result.done = done;
  result.measuredSeconds = measured;
  return result;
}

/**
 * The exercise takes its unit from the first set, so the list must not be empty. The volume and
 * time sums look at each set's own unit, not at this one.
 */
function workout(id: string, at: Date, sets: WorkoutSet[], dayId = 'd1', name = 'Жим лёжа'): FinishedWorkout {
  return new FinishedWorkout({
    id,
    programTitle: 'Грудь',
    finishedAt: at,
    durationSeconds: 1800,
    programId: 'p1',
    dayId,
    exercises: [new WorkoutExercise({ id: 'e1', name, weight: '', reps: '', note: '', sets, unit: sets[0].unit })],
  });
}

/**
 * The finished workouts come first here but third in computeWeekStats; mind the order when adding
 * a case.
 */
function stats(finished: FinishedWorkout[], legacy: JsonObject[] = [], events: CalendarEvent[] = [], programme: Programme | null = null, date = MONDAY) {
  return computeWeekStats(date, events, finished, legacy, programme);
}

const emptyWeek = () => stats([]);

describe('the week of a date', () => {
  it.each([
    ['a Monday starts its own week', new Date(2026, 2, 2, 0, 0), '2026-03-02'],
    ['a Sunday evening belongs to the week six days before', new Date(2026, 2, 8, 23, 59), '2026-03-02'],
    ['the next Monday starts the next', new Date(2026, 2, 9, 0, 0), '2026-03-09'],
    // The spring change of Berlin falls on Sunday 29 March.
    ['a week across the clock change', new Date(2026, 2, 29, 12), '2026-03-23'],
  ])('%s', (_name, date, monday) => {
    // The hour is part of the comparison: '2026-03-23' becomes '2026-3-23-0'. Stepping back by
    // fixed 24-hour days over the clock change could land at 23 or 1 o'clock and would fail here.
    const start = weekStart(date);
    expect([start.getFullYear(), start.getMonth() + 1, start.getDate(), start.getHours()].join('-')).toBe(
      `${monday.slice(0, 4)}-${Number(monday.slice(5, 7))}-${Number(monday.slice(8))}-0`,
    );
  });

  // The second week runs from October into November, so Sunday has to show its own month.
  it.each([
    [MONDAY, '2.3–8.3'],
    [new Date(2026, 9, 27), '26.10–1.11'],
  ])('labels the week of %s as %s', (date, label) => {
    expect(weekRangeLabel(stats([], [], [], null, date))).toBe(label);
  });
});

describe('computeWeekStats', () => {
  it('counts finished and earlier workouts of the week once each, with their volume and timed seconds', () => {
    const result = stats(
      [
        workout('w1', new Date(2026, 2, 4, 18), [set('reps', '60', '8'), set('reps', '62,5', '8'), set('reps', '100', '5', false)]),
        workout('w2', new Date(2026, 2, 4, 20), [set('minutes', '0', '20'), set('seconds', '0', '45', true, 50)], 'd2', 'Ходьба'),
        // All sets open, outside the week, or the same id twice: not counted.
        workout('w3', new Date(2026, 2, 5, 18), [set('reps', '60', '8', false)]),
        workout('w4', new Date(2026, 2, 9, 0, 0), [set('reps', '60', '8')]),
        workout('w1', new Date(2026, 2, 6, 18), [set('reps', '60', '8')]),
      ],
      [
        { id: 'w2', date: '2026-03-06', entries: [{ weight: 50, reps: 10 }] },
        {
          id: 'l1',
          date: '2026-03-07',
          entries: [
            { seconds: 0, weight: 50, reps: 10 },
            { seconds: 60.4, weight: 80, reps: 5 },
            { weight: '40', reps: 10 },
          ],
        },
        { id: 'l2', date: '2026-03-08', entries: [] },
        { id: 'l3', date: 'вчера', entries: [{ weight: 50, reps: 10 }] },
        { id: 'l4', date: '2026-03-01', entries: [{ weight: 50, reps: 10 }] },
      ],
    );
    // Counted are w1, w2 and l1. The week's end is exclusive, which drops w4 at Monday midnight.
    // The earlier record w2 repeats a finished id, l2 has no entries, l3 has no readable date and
    // l4 is the Sunday before.
    expect(result.completed).toBe(3);
    // Three workouts give two dates, since w1 and w2 share 4 March. The repeated w1 leaves no 6
    // March, because its id is rejected before its date is added.
    expect([...result.completedDates].sort()).toEqual(['2026-03-04', '2026-03-07']);
    // 60 × 8 + 62,5 × 8 + the earlier 50 × 10.
    expect(result.strengthVolumeKg).toBe(1480);
    // 20 minutes, 50 measured seconds and the earlier 60 seconds.
    expect(result.timedActivitySeconds).toBe(1200 + 50 + 60);
    expect(result.planned).toBe(0);
  });

  it('counts the plan of the seven days', () => {
    const programme = Programme.fromJson({
      id: 'p1',
      title: 'Сила',
      days: [
        { id: 'mon', name: 'Грудь', weekday: 'Понедельник', exercises: [{ id: 'b', name: 'Жим лёжа', sets: 3, repsMin: 5, repsMax: 8 }] },
        { id: 'thu', name: 'Ноги', weekday: 'Четверг', exercises: [{ id: 's', name: 'Присед', sets: 3, repsMin: 5, repsMax: 8 }] },
      ],
    });
    // Planned items are counted whether trained or not; here one falls on Monday and one on
    // Thursday.
    expect(stats([], [], [], programme).planned).toBe(2);
  });
});

describe('the request key', () => {
  it('hashes the week without workouts and plan as written with 0.0 kg', () => {
    const week = emptyWeek();
    // The whole text is pinned because the key hashes it: another field order, or 0 in place of
    // 0.0, would give another key.
    expect(weekStatsJsonText(week)).toBe(
      '{"from":"2026-03-02","to":"2026-03-08","completed":0,"planned":0,"strengthVolumeKg":0.0,"timedActivitySeconds":0,"completedDates":[]}',
    );
    // If this number changes, weekCommentTurn no longer finds comments asked for under the earlier
    // key.
    expect(weekRequestKey(week)).toBe('week-2026-03-02-1872423305');
  });

  it('writes a whole volume with .0 and a fraction as it reads back', () => {
    const whole = stats([workout('w1', new Date(2026, 2, 4, 18), [set('reps', '60', '8')])]);
    expect(weekStatsJsonText(whole)).toContain('"strengthVolumeKg":480.0,');
    expect(weekRequestKey(whole)).toBe('week-2026-03-02-1836203901');
    const fraction = stats([workout('w1', new Date(2026, 2, 4, 18), [set('reps', '0,1', '3')])]);
    // The product is 0.30000000000000004 in floating point, so the expected text is computed the
    // same way and not written as 0.3.
    expect(weekStatsJsonText(fraction)).toContain(`"strengthVolumeKg":${String(0.1 * 3)},`);
  });

  it('changes with any change of the numbers', () => {
    const one = stats([workout('w1', new Date(2026, 2, 4, 18), [set('reps', '60', '8')])]);
    const two = stats([workout('w2', new Date(2026, 2, 5, 18), [set('reps', '60', '8')]), workout('w1', new Date(2026, 2, 4, 18), [set('reps', '60', '8')])]);
    // A set drops equal keys, so a size of 3 means that all three differ.
    expect(new Set([weekRequestKey(emptyWeek()), weekRequestKey(one), weekRequestKey(two)]).size).toBe(3);
  });

  it('hashes UTF-16 code units as unsigned 32-bit FNV-1a', () => {
    // Empty text skips the loop and returns the starting value 0x811c9dc5.
    expect(fnv1a32('')).toBe(2166136261);
    // This value is above 2^31, so it would come out negative without the unsigned shift.
    expect(fnv1a32('a')).toBe(0xe40c292c);
  });
});

describe('requestWeekComment', () => {
  it('asks with this week and the one before under the key of these numbers', async () => {
    const finished = [workout('w1', new Date(2026, 2, 4, 18), [set('reps', '60', '8')]), workout('w0', new Date(2026, 1, 25, 10), [set('reps', '50', '8')])];
    const turn = new CoachTurn({ id: 'x', question: 'q', context: {} });
    const requestAnalysis = vi.fn(async () => turn);
    const app: WeekRecords & { requestAnalysis: typeof requestAnalysis } = {
      events: [],
      legacyWorkouts: [{ id: 'old', date: '2026-02-24', entries: [{ weight: 40, reps: 10 }] }],
      workoutController: { completed: finished, program: null },
      requestAnalysis,
    };
    const week = computeWeekStats(MONDAY, [], finished, app.legacyWorkouts, null);
    expect(await requestWeekComment(app, week)).toBe(turn);
    // The mock's implementation takes no parameters, so its calls are typed as empty tuples and
    // need the cast through unknown.
    const [facts, key, question] = requestAnalysis.mock.calls[0] as unknown as [JsonObject, string, string];
    expect(key).toBe(weekRequestKey(week));
    expect(question).toBe(WEEK_COMMENT_QUESTION);
    expect(facts).not.toHaveProperty('type');
    expect((facts.week as JsonObject).completed).toBe(1);
    // The finished 50 × 8 and the earlier record's 40 × 10 give 400 kg each. The earlier record is
    // read second, yet its date comes first because the dates are sorted.
    expect(facts.previousWeek).toEqual({
      from: '2026-02-23',
      to: '2026-03-01',
      completed: 2,
      planned: 0,
      strengthVolumeKg: 800,
      timedActivitySeconds: 0,
      completedDates: ['2026-02-24', '2026-02-25'],
    });
  });
});

describe('planned items of the rhythm', () => {
  const programme = Programme.fromJson({
    id: 'p1',
    title: 'Сила',
    days: [
      { id: 'wed', name: 'Грудь', weekday: 'Среда', exercises: [{ id: 'b', name: 'Жим лёжа', sets: 3, repsMin: 5, repsMax: 8 }] },
      { id: 'fri', name: 'Ноги', weekday: 'Пятница', exercises: [{ id: 's', name: 'Присед', sets: 3, repsMin: 5, repsMax: 8 }] },
    ],
  });
  const wednesday = new Date(2026, 2, 4, 9);
  // The default plan applies only when the argument is left out; an explicit null stays null and
  // means no plan.
  const records = (completed: FinishedWorkout[], program: Programme | null = programme): WeekRecords => ({
    events: [],
    legacyWorkouts: [],
    workoutController: { completed, program },
  });

  it('passes over a planned day trained today, but not one trained without a done set', () => {
    const trained = workout('w1', new Date(2026, 2, 4, 8), [set('reps', '60', '8')], 'wed');
    const open = workout('w2', new Date(2026, 2, 4, 8), [set('reps', '60', '8', false)], 'wed');
    const wed = { id: 'wed', title: 'Грудь', day: null, items: [] };
    expect(isPlannedItemDone(wed, wednesday, [trained])).toBe(true);
    expect(isPlannedItemDone(wed, wednesday, [open])).toBe(false);
    // The same programme day a week later is open again, since the calendar date must match as
    // well as the id.
    expect(isPlannedItemDone(wed, new Date(2026, 2, 11), [trained])).toBe(false);

    // Today's only item is done, so the search moves on to Friday 6 March.
    const next = nextPlanned(records([trained]), wednesday);
    expect(next?.item.title).toBe('Ноги');
    expect(next?.day.getDate()).toBe(6);
    // A workout without a done set does not fulfil the day, so today's item is still offered.
    expect(nextPlanned(records([open]), wednesday)?.day.getDate()).toBe(4);
  });

  it('finds nothing without a plan in the next 14 days', () => {
    expect(nextPlanned(records([], null), wednesday)).toBeNull();
  });
});
