// Run with TZ=Europe/Berlin so the daylight-saving cases cross real changes.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { addDays, dateKey, parseDateKey } from '../ui/dateKey';
import { CalendarEvent, type CalendarEventInit } from './calendar';
import {
  memoPlannedWorkouts,
  blockKindLabel,
  cycleCovers,
  cycleWeekOf,
  dayForDate,
  doneSetCount,
  foldedCycleWeek,
  lastResultDate,
  parseActivityItems,
  plannedWorkoutsOn,
  selectedBlock,
  totalSetCount,
  weekdayMatches,
  type CurrentWorkoutState,
  type PlannedWorkout,
} from './plannedWorkouts';
import { ExerciseBlock, Programme } from './programme';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from './records';
import { WorkoutController } from './WorkoutController';

// The controller must keep fitting the narrow view the current workout's values read.
const _controllerFits: CurrentWorkoutState = new WorkoutController();

/**
 * Builds a local date from its key, at midnight unless a time is given. A key that does not parse
 * throws, so a typing mistake in a test fails at once.
 */
function day(key: string, hours = 0, minutes = 0): Date {
  const date = parseDateKey(key);
  if (!date) throw new Error(`bad key ${key}`);
  date.setHours(hours, minutes);
  return date;
}

/**
 * JSON of an exercise that names no unit. The extra fields are spread last and may replace any of
 * the defaults, including the sets.
 */
function exercise(id: string, name = `Упражнение ${id}`, extra: JsonObject = {}): JsonObject {
  return { id, name, sets: 3, repsMin: 8, repsMax: 12, ...extra };
}

/**
 * The same shape counted in minutes, so the numbers 20 and 40 are a span of time and not
 * repetitions.
 */
function cardioExercise(id: string, name: string): JsonObject {
  return exercise(id, name, { unit: 'minutes', repsMin: 20, repsMax: 40 });
}

/**
 * The strength day falls on Monday and the cardio day below on Wednesday, so a test chooses by its
 * date which of them is already planned.
 */
const STRENGTH: JsonObject = { id: 'upper', name: 'Верх', weekday: 'Пн', exercises: [exercise('bench', 'Жим лёжа')] };
const CARDIO: JsonObject = { id: 'walk', name: 'Кардио-день', weekday: 'Ср', exercises: [cardioExercise('w', 'Ходьба')] };

/**
 * The cycle key is left out altogether when no cycle is given, so the JSON is that of a programme
 * without one.
 */
function programme(days: JsonObject[], cycle?: JsonObject): Programme {
  return Programme.fromJson({ id: 'p1', title: 'Сила', days, ...(cycle ? { cycle } : {}) });
}

/**
 * A workout event on Monday 1 January 2024 whose title names an activity and its length. No
 * repeat, programme or day is set unless a test passes it.
 */
function event(init: Partial<CalendarEventInit> = {}): CalendarEvent {
  return new CalendarEvent({ id: 'e1', title: 'Ходьба 30 мин', date: '2024-01-01', time: '18:00', category: 'workout', ...init });
}

/** What a planned workout offers, short enough to compare whole lists. */
function summary(workouts: PlannedWorkout[]): string[] {
  // A programme day has no activity items and shrinks to its id, while a calendar item reads like
  // "calendar-e1 [Ходьба: По плану 30 мин]".
  return workouts.map((workout) => {
    const items = workout.items.map((item) => `${item.name}: ${item.note}`);
    return items.length > 0 ? `${workout.id} [${items.join('; ')}]` : workout.id;
  });
}

// 2024-01-01 is a Monday.
const MONDAY = day('2024-01-01');
const WEDNESDAY = day('2024-01-03');

describe('cycle weeks', () => {
  // Four weeks from Monday 1 January are 28 days, so 28 January is the last day covered and 29
  // January would open week 5.
  const cycle = programme([STRENGTH], { startDate: '2024-01-01', weeks: 4, sessions: [{ week: 1, dayId: 'upper', intensity: 'heavy' }] }).cycle!;

  it.each([
    ['2023-12-31', false, 0],
    ['2024-01-01', true, 1],
    ['2024-01-07', true, 1],
    ['2024-01-08', true, 2],
    ['2024-01-28', true, 4],
    ['2024-01-29', false, 5],
  ])('%s: covered %s, week %i', (key, covered, week) => {
    // The time is 23:30, so a late hour must not push a date into the next day or week.
    expect(cycleCovers(cycle, day(key, 23, 30))).toBe(covered);
    // The week is compared only for covered dates. The 0 and 5 in the uncovered rows are never
    // checked.
    if (covered) expect(cycleWeekOf(cycle, day(key, 23, 30))).toBe(week);
  });

  // Elapsed hours would give wrong weeks here. From 23 to 30 March there are 7 calendar days but
  // only 167 hours, which would still round down to 6 days. In autumn, 25 October at 23:30 is
  // 168.5 hours after the start and would already pass for day 7.
  it.each([
    // Spring: the week before 2026-03-30 is an hour short.
    ['2026-03-23', 2, day('2026-03-29', 23, 30), true, 1],
    ['2026-03-23', 2, day('2026-03-30'), true, 2],
    // Autumn: the week before 2026-10-26 is an hour long.
    ['2026-10-19', 1, day('2026-10-25', 23, 30), true, 1],
    ['2026-10-19', 1, day('2026-10-26'), false, 2],
  ])('counts calendar days across a daylight-saving change (start %s)', (startDate, weeks, date, covered, week) => {
    const dst = programme([STRENGTH], { startDate, weeks, sessions: [{ week: 1, dayId: 'upper', intensity: 'heavy' }] }).cycle!;
    expect(cycleCovers(dst, date)).toBe(covered);
    // Unlike the table above, the week is checked for the uncovered date too: it goes on counting
    // past the end, giving week 2 of a cycle one week long.
    expect(cycleWeekOf(dst, date)).toBe(week);
  });

  it('folds the weeks by repeatWeeks for the lookup only', () => {
    const folded = programme([STRENGTH], {
      startDate: '2024-01-01',
      weeks: 8,
      repeatWeeks: 2,
      sessions: [
        { week: 1, dayId: 'upper', intensity: 'heavy', sets: 5 },
        { week: 2, dayId: 'upper', intensity: 'light', sets: 2 },
      ],
    });
    // 28 days after the start, so week 5 of 8. With two repeating weeks it uses the sessions of
    // week 1, and the week after it those of week 2.
    const week5 = day('2024-01-29');
    expect(foldedCycleWeek(folded.cycle!, week5)).toBe(1);
    expect(foldedCycleWeek(folded.cycle!, addDays(week5, 7))).toBe(2);
    // The intensity and the 5 sets come from the session of week 1, yet the dated day still
    // reports the real week, 5.
    const dated = dayForDate(folded, folded.days[0], week5)!;
    expect([dated.intensity, dated.week, dated.exercises[0].sets]).toEqual(['Тяжёлый день', 5, 5]);
  });
});

describe('dayForDate', () => {
  const blocks = [{ id: 'b1', kind: 'circuit', exerciseIds: ['bench', 'plank'] }];
  // One exercise counts repetitions and the other seconds, which shows which of them a session's
  // repetition range may change.
  const base: JsonObject = {
    id: 'upper',
    name: 'Верх',
    weekday: 'Пн',
    blocks,
    exercises: [exercise('bench', 'Жим лёжа'), exercise('plank', 'Планка', { unit: 'seconds', repsMin: 30, repsMax: 60 })],
  };
  // Each week overrides something else: week 1 the numbers, week 2 the exercise list, week 3 the
  // blocks, and week 4 nothing but the intensity.
  const cycled = programme([base], {
    startDate: '2024-01-01',
    weeks: 4,
    sessions: [
      { week: 1, dayId: 'upper', intensity: 'heavy', sets: 5, repsMin: 3, repsMax: 5 },
      { week: 2, dayId: 'upper', intensity: 'light', exercises: [exercise('bench', 'Жим лёжа', { sets: 2 })] },
      { week: 3, dayId: 'upper', intensity: 'deload', blocks: [{ id: 'only', kind: 'superset', exerciseIds: ['bench', 'plank'] }] },
      { week: 4, dayId: 'upper', intensity: 'medium' },
    ],
  });
  // The stored day, kept at hand to check that dating it for a week returns another object and
  // leaves this one as it was.
  const stored = cycled.days[0];

  it('returns the stored day itself for a programme without a cycle', () => {
    const plain = programme([base]);
    // Identity is checked, not equality: without a cycle no copy is made, and a date years ahead
    // makes no difference.
    expect(dayForDate(plain, plain.days[0], day('2030-06-06'))).toBe(plain.days[0]);
  });

  // A session with its own exercises but no blocks, as in week 2, ends up without any. The stored
  // block b1 also names the plank, which that week's list does not hold. Week 4 brings neither and
  // keeps b1.
  it.each([
    ['2024-01-01', 'Тяжёлый день', 1, ['b1']],
    ['2024-01-08', 'Лёгкий день', 2, []],
    ['2024-01-15', 'Разгрузка', 3, ['only']],
    ['2024-01-22', 'Средний день', 4, ['b1']],
  ])('%s: %s of week %i with blocks %j', (key, label, week, blockIds) => {
    const dated = dayForDate(cycled, stored, day(key))!;
    expect(dated).not.toBe(stored);
    expect([dated.id, dated.name, dated.weekday, dated.intensity, dated.week]).toEqual(['upper', 'Верх', 'Пн', label, week]);
    expect(dated.blocks.map((block) => block.id)).toEqual(blockIds);
  });

  it('writes the overrides over copies: reps only on exercises counted in reps', () => {
    const dated = dayForDate(cycled, stored, MONDAY)!;
    // The 5 sets apply to both exercises, but the range 3 to 5 only to the bench press. The plank
    // is held for 30 to 60 seconds, and 3 to 5 would make no sense there.
    expect(dated.exercises.map((item) => [item.id, item.sets, item.repsMin, item.repsMax])).toEqual([
      ['bench', 5, 3, 5],
      ['plank', 5, 30, 60],
    ]);
    // The stored day still has its 3 sets, no intensity and no week. Had the overrides been
    // written into it, the next date would start from the wrong numbers.
    expect([stored.exercises[0].sets, stored.intensity, stored.week]).toEqual([3, '', null]);
  });

  // Three different reasons for null: a date before the start, week 2 inside the cycle but without
  // a session, and a date after the two weeks have ended.
  it('gives none outside the cycle or in a week that plans nothing for the day', () => {
    const sparse = programme([base], { startDate: '2024-01-01', weeks: 2, sessions: [{ week: 1, dayId: 'upper', intensity: 'heavy' }] });
    expect(dayForDate(sparse, sparse.days[0], day('2023-12-31'))).toBeNull();
    expect(dayForDate(sparse, sparse.days[0], day('2024-01-08'))).toBeNull();
    expect(dayForDate(sparse, sparse.days[0], day('2024-01-15'))).toBeNull();
  });
});

describe('weekdayMatches', () => {
  it.each([
    ['Пн — ноги', MONDAY, true],
    ['вторник', day('2024-01-02'), true],
    ['Mon', MONDAY, true],
    ['  MONDAY ', MONDAY, true],
    ['1', MONDAY, true],
    ['7', day('2024-01-07'), true],
    ['пн/чт', day('2024-01-04'), true],
    ['Воскресенье', day('2024-01-07'), true],
    ['среду', WEDNESDAY, false],
    ['понедельникам', MONDAY, false],
    ['все дни', day('2024-01-07'), false],
    ['monkey', MONDAY, false],
    ['1', day('2024-01-02'), false],
    ['пн', day('2024-01-02'), false],
  ])('%j on %s: %s', (text, date, expected) => {
    // Names match as whole words, in short or full form, in Russian or English, or as a digit from
    // 1 to 7. Inflected forms such as "среду" do not match, and neither does a word that merely
    // begins like a day: "все" is not "вс", and "monkey" is not "mon".
    expect(weekdayMatches(text, date)).toBe(expected);
  });
});

describe('plannedWorkoutsOn: programme days', () => {
  // Eight days from Monday to Monday, so a weekly day has to show up at both ends.
  const week = ['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05', '2024-01-06', '2024-01-07', '2024-01-08'];

  // The name is consulted when the weekday text is empty. If neither names a weekday, the day is
  // planned on no date.
  it.each([
    ['Пн', 'Верх', ['2024-01-01', '2024-01-08']],
    ['', 'Понедельник — верх', ['2024-01-01', '2024-01-08']],
    ['', 'Верх', []],
    ['пн, чт', 'Верх', ['2024-01-01', '2024-01-04', '2024-01-08']],
  ])('weekday %j, name %j: planned on %j', (weekday, name, expected) => {
    const plan = programme([{ ...STRENGTH, weekday, name }]);
    const planned = week.filter((key) => plannedWorkoutsOn(plan, [], day(key)).length > 0);
    expect(planned).toEqual(expected);
  });

  it('places cycle days only in the weeks the cycle plans them, in their dated form', () => {
    // The cycle lasts one week, so the Monday after it, 8 January, gets nothing although the
    // weekday matches.
    const plan = programme([STRENGTH], { startDate: '2024-01-01', weeks: 1, sessions: [{ week: 1, dayId: 'upper', intensity: 'deload' }] });
    const [first] = plannedWorkoutsOn(plan, [], MONDAY);
    expect([first.id, first.title, first.day?.intensity, first.items]).toEqual(['upper', 'Верх', 'Разгрузка', []]);
    expect(plannedWorkoutsOn(plan, [], day('2024-01-08'))).toEqual([]);
  });

  // 30 March 2026 is the Monday right after the clocks go forward.
  it('keeps the weekly day on Monday across the spring change', () => {
    expect(summary(plannedWorkoutsOn(programme([STRENGTH]), [], day('2026-03-30')))).toEqual(['upper']);
  });

  it('gives an empty list without a programme and events', () => {
    expect(plannedWorkoutsOn(null, [], MONDAY)).toEqual([]);
  });
});

describe('parseActivityItems', () => {
  it.each([
    ['Ходьба 10 000 шагов', [['Ходьба', 'steps', 'По плану 10000 шагов']]],
    ['Велотренажёр 1,5 ч', [['Велотренажёр', 'minutes', 'По плану 90 мин']]],
    [
      'Эллипс 20 мин + ходьба 30 мин',
      [
        ['Эллипс', 'minutes', 'По плану 20 мин'],
        ['Ходьба', 'minutes', 'По плану 30 мин'],
      ],
    ],
    ['Бег 5 км', [['Бег', 'minutes', 'Продолжительность не задана · запиши фактическое время']]],
    [
      'Ходьба 30 мин, бег 20 мин',
      [
        ['Ходьба', 'minutes', 'По плану 30 мин'],
        ['Бег', 'minutes', 'По плану 20 мин'],
      ],
    ],
    [
      'Кардио: сидячий велотренажёр 40 мин и ходьба 8,5 тыс. шагов',
      [
        ['Сидячий велотренажёр', 'minutes', 'По плану 40 мин'],
        ['Ходьба', 'steps', 'По плану 8500 шагов'],
      ],
    ],
    ['Ходьба 1 Час', [['Ходьба', 'minutes', 'По плану 60 мин']]],
    ['Бег 0,5 ч', [['Бег', 'minutes', 'По плану 30 мин']]],
    ['Гребля 12,5 минут', [['Гребной тренажёр', 'minutes', 'По плану 13 мин']]],
    // Steps count as steps only for walking and running.
    ['Эллипс 3000 шагов', [['Эллипс', 'minutes', 'По плану 3000 шагов']]],
    ['Ходьба 40 мин, 5000 шагов', [['Ходьба', 'minutes', 'По плану 40 мин']]],
    // "и" inside a piece joins nothing unless an activity word follows.
    ['Бег и растяжка 20 мин', [['Бег', 'minutes', 'По плану 20 мин']]],
    [
      'Ходьба 30 мин; ходьба 5000 шагов\nбег',
      [
        ['Ходьба', 'minutes', 'По плану 30 мин'],
        ['Бег', 'minutes', 'Продолжительность не задана · запиши фактическое время'],
      ],
    ],
    ['Кардио\n', []],
    ['Растяжка 10 мин', []],
  ])('%j', (text, expected) => {
    // Amounts are normalised before they reach the note: 1,5 hours become 90 minutes, 12,5 minutes
    // round up to 13, and 8,5 thousand steps become 8500. A distance in kilometres is not a
    // duration, so the note asks for the actual time instead. Where a piece has both minutes and
    // steps, the minutes win, and a repeated activity keeps its first entry.
    const items = parseActivityItems(text, 'x');
    expect(items.map((item) => [item.name, item.unit, item.note])).toEqual(expected);
  });

  it('builds each item as an activity to record, numbered in list order', () => {
    const items = parseActivityItems('Ходьба 30 мин + ходьба 10 мин + степпер 3000 шагов', 'calendar-e1');
    // The second walk is dropped before numbering, so the stepper gets index 1 and not 2. Each
    // item has one open set with empty repetitions, since the planned amount stands only in the
    // note. The stepper is recorded in minutes even though its target is given in steps.
    expect(items.map((item) => item.toJson())).toEqual([
      {
        id: 'calendar-e1-0',
        name: 'Ходьба',
        weight: '0',
        reps: '',
        note: 'По плану 30 мин',
        sets: [{ previousWeight: '0', previousReps: '', weight: '0', reps: '', done: false, unit: 'minutes' }],
        unit: 'minutes',
        restSeconds: 0,
        targetWeight: '',
        targetReason: '',
      },
      {
        id: 'calendar-e1-1',
        name: 'Степпер',
        weight: '0',
        reps: '',
        note: 'По плану 3000 шагов',
        sets: [{ previousWeight: '0', previousReps: '', weight: '0', reps: '', done: false, unit: 'minutes' }],
        unit: 'minutes',
        restSeconds: 0,
        targetWeight: '',
        targetReason: '',
      },
    ]);
  });
});

describe('plannedWorkoutsOn: events', () => {
  it('offers a workout event as one calendar item with its activities', () => {
    // The rest pattern catches any further entries, so the check after it shows that one event
    // makes exactly one item.
    const [item, ...rest] = plannedWorkoutsOn(null, [event({ title: 'Ходьба 10 000 шагов' })], MONDAY);
    expect(rest).toEqual([]);
    // A null day tells a calendar item from a programme day, and its id is the event id with a
    // "calendar-" prefix.
    expect([item.id, item.title, item.day]).toEqual(['calendar-e1', 'Ходьба 10 000 шагов', null]);
    expect(item.items.map((entry) => [entry.id, entry.name, entry.unit, entry.note])).toEqual([['calendar-e1-0', 'Ходьба', 'steps', 'По плану 10000 шагов']]);
  });

  // The default title names a walk of 30 minutes, so a row that expects nothing shows what
  // suppresses it. Notes that call off cardio win over the title, whatever their letter case or
  // spacing. An event of the category "other" counts only if its title, not just its notes, names
  // cardio.
  it.each([
    ['a workout event', {}, ['calendar-e1 [Ходьба: По плану 30 мин]']],
    ['the activity only in the notes', { title: 'Тренировка', notes: 'ходьба 30 мин' }, ['calendar-e1 [Ходьба: По плану 30 мин]']],
    ['an "other" event with a cardio title', { category: 'other' }, ['calendar-e1 [Ходьба: По плану 30 мин]']],
    ['an "other" event with cardio only in the notes', { category: 'other', title: 'Прогулка', notes: 'ходьба 30 мин' }, []],
    ['a medication', { category: 'medication' }, []],
    ['a workout event without cardio', { title: 'Тренировка', notes: 'растяжка' }, []],
    ['an event of another day', { date: '2024-01-03' }, []],
    ['a weekly repeat', { date: '2023-12-26', repeat: 'weekly' }, ['calendar-e1 [Ходьба: По плану 30 мин]']],
    ['rest-day notes', { notes: 'День отдыха' }, []],
    ['"без планового кардио"', { notes: 'Сегодня без  планового кардио' }, []],
    ['"без силовой и кардио"', { notes: 'без силовой и кардио' }, []],
    ['"не делать кардио"', { notes: 'НЕ делать кардио' }, []],
    ['another programme', { programId: 'p-old' }, []],
    ['the programme itself', { programId: 'p1' }, ['calendar-e1 [Ходьба: По плану 30 мин]']],
  ])('%s', (_, init: Partial<CalendarEventInit>, expected) => {
    // A Tuesday, so the Monday strength day stays out of the way.
    const tuesday = event({ date: '2024-01-02', ...init });
    // 2 January 2024 is a Tuesday. The weekly row began on Tuesday 26 December, exactly seven days
    // earlier.
    expect(summary(plannedWorkoutsOn(programme([STRENGTH]), [tuesday], day('2024-01-02')))).toEqual(expected);
  });

  // The same link to p1 is accepted in the table above, where that programme is active.
  it('skips an event bound to a programme when no programme is active', () => {
    expect(plannedWorkoutsOn(null, [event({ programId: 'p1' })], MONDAY)).toEqual([]);
  });

  // Both events fall on Monday 1 January. The one begun on 25 December beats the one from 1
  // December, and neither the time of day nor the place in the list changes that.
  it('takes only the cardio event with the later start date, whatever the list order', () => {
    const older = event({ id: 'old', title: 'Бег 20 мин', date: '2023-12-01', repeat: 'daily' });
    const newer = event({ id: 'new', title: 'Эллипс 25 мин', date: '2023-12-25', repeat: 'weekly', time: '07:00' });
    const expected = ['calendar-new [Эллипс: По плану 25 мин]'];
    expect(summary(plannedWorkoutsOn(null, [older, newer], MONDAY))).toEqual(expected);
    expect(summary(plannedWorkoutsOn(null, [newer, older], MONDAY))).toEqual(expected);
  });

  it('of cardio events begun on the same day takes the first in the list, with events of other days around them', () => {
    const first = event({ id: 'first', title: 'Бег 20 мин', date: '2023-12-25', repeat: 'weekly' });
    const second = event({ id: 'second', title: 'Эллипс 25 мин', date: '2023-12-25', repeat: 'weekly' });
    // Events dated on other days. They must neither be chosen nor disturb the choice between the
    // two that do occur.
    const elsewhere = (id: string, date: string) => event({ id, title: 'Ходьба 30 мин', date });
    const events = [elsewhere('a', '2024-02-01'), first, elsewhere('b', '2023-01-01'), second, elsewhere('c', '2024-01-02')];
    expect(summary(plannedWorkoutsOn(null, events, MONDAY))).toEqual(['calendar-first [Бег: По плану 20 мин]']);
    // With equal start dates the place in the list decides, so putting the second event in front
    // of the whole list makes it win.
    expect(summary(plannedWorkoutsOn(null, [second, ...events], MONDAY))).toEqual(['calendar-second [Эллипс: По плану 25 мин]']);
  });

  it('lets a calendar item replace the cardio days planned so far, and keeps the rest', () => {
    // The cardio day is moved to Monday so that it meets the event on the same date.
    const plan = programme([STRENGTH, { ...CARDIO, weekday: 'Пн' }]);
    expect(summary(plannedWorkoutsOn(plan, [], MONDAY))).toEqual(['upper', 'walk']);
    // The calendar item takes the place of "walk", while the strength day "upper" stays and comes
    // first.
    expect(summary(plannedWorkoutsOn(plan, [event({ title: 'Бег 20 мин' })], MONDAY))).toEqual(['upper', 'calendar-e1 [Бег: По плану 20 мин]']);
  });

  describe('an event without recognised activities', () => {
    // Daily from Monday; checked on Tuesdays, away from the Monday strength day.
    const bare = event({ title: 'Кардио', repeat: 'daily' });
    // The Tuesday keeps clear of the Wednesday cardio day too, so a "walk" in the result can only
    // come from the event.
    const tuesday = day('2024-01-02');

    // A bare "Кардио" event stands for the programme's cardio day, but only when exactly one
    // qualifies. A day whose only exercise is itself called "кардио" is not counted beside a real
    // one, and a day that also holds a strength exercise does not qualify despite its name.
    it.each([
      ['exactly one cardio day', [STRENGTH, CARDIO], ['walk']],
      ['two cardio days', [STRENGTH, CARDIO, { ...CARDIO, id: 'row', exercises: [cardioExercise('r', 'Гребля')] }], []],
      ['no cardio day', [STRENGTH], []],
      ['a bare "кардио" placeholder beside a real cardio day', [CARDIO, { ...CARDIO, id: 'any', exercises: [cardioExercise('c', 'КАРДИО')] }], ['walk']],
      ['a day mixing cardio and strength', [{ ...CARDIO, exercises: [cardioExercise('w', 'Ходьба'), exercise('sq', 'Присед')] }], []],
    ])('with %s', (_, days, expected) => {
      expect(summary(plannedWorkoutsOn(programme(days), [bare], tuesday))).toEqual(expected);
    });

    // The cycle plans a heavy session for this very week, yet the event offers the day object held
    // by the programme, with its intensity still empty.
    it('offers the cardio day as stored, not dated', () => {
      const plan = programme([STRENGTH, CARDIO], {
        startDate: '2024-01-01',
        weeks: 4,
        sessions: [{ week: 1, dayId: 'walk', intensity: 'heavy' }],
      });
      const [offered] = plannedWorkoutsOn(plan, [bare], tuesday);
      expect(offered.day).toBe(plan.dayById('walk'));
      expect(offered.day?.intensity).toBe('');
    });

    // On Wednesday the cardio day is planned by its own weekday, so the daily event must not offer
    // it a second time.
    it('adds nothing when a cardio workout is already planned', () => {
      expect(summary(plannedWorkoutsOn(programme([STRENGTH, CARDIO]), [bare], WEDNESDAY))).toEqual(['walk']);
    });
  });

  describe('events linked to programme days', () => {
    // Two strength days, on Monday and Friday, checked on a Monday: one is already planned and the
    // other is not.
    const plan = programme([STRENGTH, { ...STRENGTH, id: 'lower', name: 'Низ', weekday: 'Пт' }]);

    // The title names no activity, so whatever an event adds comes from its link to a day. A link
    // to the Friday day adds it on Monday, because the event's date counts and not the weekday of
    // the day.
    it.each([
      ['a day already planned adds nothing', 'upper', ['upper']],
      ['a day of another weekday is added: the event decides the date', 'lower', ['upper', 'lower']],
      ['an unknown day adds nothing', 'gone', ['upper']],
    ])('%s', (_, programDayId, expected) => {
      const linked = event({ title: 'Тренировка', programId: 'p1', programDayId });
      expect(summary(plannedWorkoutsOn(plan, [linked], MONDAY))).toEqual(expected);
    });

    // The cycle starts on 8 January, a week after the date asked for. The title does name an
    // activity, but the linked day has no plan for that date and the event is not turned into a
    // calendar item instead.
    it('adds nothing on a date the cycle does not plan the day', () => {
      const cycled = programme([STRENGTH], { startDate: '2024-01-08', weeks: 1, sessions: [{ week: 1, dayId: 'upper', intensity: 'heavy' }] });
      const linked = event({ title: 'Ходьба', programId: 'p1', programDayId: 'upper' });
      expect(plannedWorkoutsOn(cycled, [linked], MONDAY)).toEqual([]);
    });
  });

  // A plain bike takes the programme's own name for its seated bike only if there is exactly one.
  // With two the choice would be ambiguous, and an upright bike does not count, so both cases keep
  // the general name.
  it.each([
    ['one seated bike in the programme', [cardioExercise('bike', 'Велотренажёр сидя')], 'Велотренажёр сидя'],
    ['two seated bikes', [cardioExercise('bike', 'Велотренажёр сидя'), cardioExercise('bike2', 'Горизонтальный велотренажёр')], 'Велотренажёр'],
    ['only an upright bike', [cardioExercise('bike', 'Велотренажёр')], 'Велотренажёр'],
  ])('names a plain bike of an event after the programme: %s', (_, exercises, name) => {
    // The bike day is on Saturday. On Monday it is not planned itself and only lends its name.
    const plan = programme([STRENGTH, { id: 'bike', name: 'Вело', weekday: 'Сб', exercises }]);
    // Entries with a programme day are filtered out, which leaves the calendar item alone whatever
    // its position.
    const [item] = plannedWorkoutsOn(plan, [event({ title: 'Велотренажёр 45 мин' })], MONDAY).filter((w) => w.day === null);
    expect([item.items[0].id, item.items[0].name, item.items[0].note]).toEqual(['calendar-e1-0', name, 'По плану 45 мин']);
  });
});

describe('values of the current workout', () => {
  // A finished workout with one exercise and one set. The done flag of that set decides whether
  // the workout counts as a result once a programme is active.
  function finished(id: string, finishedAt: string, done: boolean, extra: { programId?: string; dayId?: string } = {}): FinishedWorkout {
    const set = WorkoutSet.create('', '');
    set.done = done;
    const item = WorkoutExercise.create({ id: 'bench', name: 'Жим лёжа', weight: '', reps: '', note: '', sets: [set] });
    return new FinishedWorkout({ id, programTitle: 'Сила', finishedAt: new Date(finishedAt), durationSeconds: 60, exercises: [item], ...extra });
  }

  // The smallest state the functions accept, with programme id p1 and day "upper" as the current
  // choice. The programme itself is null until a test sets one.
  function state(extra: Partial<CurrentWorkoutState>): CurrentWorkoutState {
    return { program: null, programId: 'p1', dayId: 'upper', completed: [], exercises: [], selectedExercise: 0, blocks: [], ...extra };
  }

  // The list is not sorted by date, so taking its first or last entry would be wrong. For day
  // "upper" of p1, "c" has no done set, "b" is another day and "e" another programme. That leaves
  // "a" and "d", of which "d" is newer.
  const history = [
    finished('a', '2024-01-01T17:00:00Z', true, { programId: 'p1', dayId: 'upper' }),
    finished('c', '2024-01-10T17:00:00Z', false, { programId: 'p1', dayId: 'upper' }),
    finished('b', '2024-01-05T17:00:00Z', true, { programId: 'p1', dayId: 'lower' }),
    finished('d', '2024-01-03T17:00:00Z', true, { programId: 'p1', dayId: 'upper' }),
    finished('e', '2024-01-08T17:00:00Z', true, { programId: 'p0', dayId: 'upper' }),
  ];

  // Without a programme even "c" counts, although none of its sets is done. The third row passes
  // only "c" and "b", and neither qualifies for the day.
  it.each([
    ['without a programme: the newest of all', null, history, '2024-01-10T17:00:00.000Z'],
    ['with a programme: the newest of this day with a done set', programme([STRENGTH]), history, '2024-01-03T17:00:00.000Z'],
    ['with a programme and no such workout', programme([STRENGTH]), history.slice(1, 3), null],
    ['nothing finished yet', null, [], null],
  ])('lastResultDate %s', (_, program, completed, expected) => {
    expect(lastResultDate(state({ program, completed }))?.toISOString() ?? null).toBe(expected);
  });

  // Three exercises with two sets each. The first set is done for "b" and "c" and open for "a".
  const items = ['a', 'b', 'c'].map((id, index) => {
    const sets = [WorkoutSet.create('', ''), WorkoutSet.create('', '')];
    sets[0].done = index > 0;
    return WorkoutExercise.create({ id, name: id, weight: '', reps: '', note: '', sets });
  });
  // Exercise "a" is in both blocks and "c" in none.
  const blocks = [
    new ExerciseBlock({ id: 'b1', kind: 'straight', exerciseIds: ['a'] }),
    new ExerciseBlock({ id: 'b2', kind: 'superset', exerciseIds: ['b', 'a'] }),
  ];

  // Exercise "a" belongs to the first block that lists it, b1. Index 2 is an exercise outside the
  // blocks and index 7 lies past the end of the list; both give none.
  it.each([
    [0, 'b1'],
    [1, 'b2'],
    [2, null],
    [7, null],
  ])('selectedBlock of exercise %i is %s', (selectedExercise, expected) => {
    expect(selectedBlock(state({ exercises: items, selectedExercise, blocks }))?.id ?? null).toBe(expected);
  });

  it('counts all sets and the done ones', () => {
    // Three exercises with two sets make 6, of which 2 are done.
    expect([totalSetCount(items), doneSetCount(items)]).toEqual([6, 2]);
    expect([totalSetCount([]), doneSetCount([])]).toEqual([0, 0]);
  });

  // An unknown kind falls back to the label of straight sets, so a block with an unexpected kind
  // can still be shown.
  it.each([
    ['circuit', 'Круговая тренировка'],
    ['superset', 'Суперсет'],
    ['straight', 'По подходам'],
    ['something new', 'По подходам'],
  ])('blockKindLabel(%s)', (kind, label) => {
    expect(blockKindLabel(kind)).toBe(label);
  });
});

// The weekly date arithmetic above must not depend on the zone the suite happens to run in.
it('runs in a zone with daylight-saving time', () => {
  // 29 March 2026 is the day the clocks change in Berlin and has only 23 hours. Adding a day must
  // still land on the next date.
  expect(dateKey(addDays(day('2026-03-29'), 1))).toBe('2026-03-30');
  // The offsets of 28 and 30 March differ only where the clocks change between them. In a zone
  // such as UTC this fails, which shows that the daylight-saving cases above would prove nothing
  // there.
  expect(new Date(2026, 2, 30).getTimezoneOffset()).not.toBe(new Date(2026, 2, 28).getTimezoneOffset());
});

describe('memoPlannedWorkouts', () => {
  it('answers the same list while programme, day and events are the same objects, and plans again otherwise', () => {
    // Each call to memoPlannedWorkouts gives a planner to keep and call again. What it remembers
    // is tested across the calls below, so they must all go to this one.
    const planned = memoPlannedWorkouts();
    const plan = programme([STRENGTH]);
    const walk = event({ title: 'Ходьба 30 мин' });
    const events = [walk];
    const first = planned(plan, events, MONDAY);
    expect(first.map((item) => item.id)).toEqual(['upper', 'calendar-e1']);
    // A copy of the list with the same events, and another moment of the same day.
    expect(planned(plan, [walk], day('2024-01-01', 18))).toBe(first);

    // Each change plans afresh: a new list, the same as a fresh plan of that moment.
    const changes: [string, Programme | null, CalendarEvent[], Date][] = [
      ['an event replaced', plan, [event({ title: 'Бег 20 мин' })], MONDAY],
      ['an event added in place', plan, (events.push(event({ id: 'e2', title: 'Ходьба 20 мин' })), events), MONDAY],
      ['another day', plan, events, day('2024-01-08')],
      ['another programme', null, events, MONDAY],
    ];
    // Each row is compared with the answer just before it, so the rows depend on their order.
    let previous = first;
    for (const [what, withPlan, withEvents, on] of changes) {
      const next = planned(withPlan, withEvents, on);
      expect(next, what).not.toBe(previous);
      // The remembered answer must equal a direct call with the same arguments, so a new list with
      // old content would fail here.
      expect(next, what).toEqual(plannedWorkoutsOn(withPlan, withEvents, on));
      // Two empty lists would satisfy the comparison above without proving anything, so each row
      // has to plan at least one workout.
      expect(next.length, what).toBeGreaterThan(0);
      previous = next;
    }
  });
});
