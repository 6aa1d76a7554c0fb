/*
 * Tests how reconcilePlanEvents moves calendar events from one programme version to the next, and
 * how dayWeekdays reads weekday names. The tests share a fixed clock and one old programme; each
 * builds a changed copy of a day, passes both programmes with a few events, and compares the
 * outcome as plain JSON or selected fields. The result lists the given events first, in their
 * input order, and the newly made series after them by date, so slice(1) or slice(2) skips the
 * ended originals.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { CalendarEvent, type CalendarEventInit } from './calendar';
import { dayWeekdays, reconcilePlanEvents } from './planEvents';
import { Programme, ProgrammeDay } from './programme';

// Wednesday 14 May 2025; yesterday is the 13th, the next Thursday the 15th, the next Monday the 19th.
const NOW = new Date(2025, 4, 14, 10, 30);
/**
 * The end date every replaced event receives. An event that already ends on this date is over,
 * because a plan event must have an end of today or later, or none.
 */
const YESTERDAY = '2025-05-13';

const BENCH = { id: 'bench', name: 'Жим лёжа', sets: 3, repsMin: 8, repsMax: 12 };
const SQUAT = { id: 'squat', name: 'Присед', sets: 4, repsMin: 5, repsMax: 5 };
/**
 * The unit is minutes rather than repetitions, which a day's exercises need before they can make
 * it a cardio day.
 */
const BIKE = { id: 'bike', name: 'Велотренажёр', sets: 1, repsMin: 30, repsMax: 30, unit: 'minutes', restSeconds: 0 };

/**
 * The default id equals the programId that event() sets, so an event belongs to this programme
 * unless a test says otherwise.
 */
function programme(days: JsonObject[], id = 'p1'): Programme {
  return Programme.fromJson({ id, title: 'План', days });
}

/**
 * The tests spread these days and change one field. Days are compared by their encoded JSON, so a
 * single different number is enough to make a day count as changed.
 */
const UPPER = { id: 'd1', name: 'Верх', weekday: 'Пн', exercises: [BENCH] };
const LOWER = { id: 'd2', name: 'Низ', weekday: 'Чт', exercises: [SQUAT] };
/**
 * Neither the weekday text nor the name gives a weekday, so a series of this day keeps its own
 * repeat instead of becoming weekly.
 */
const CARDIO = { id: 'd3', name: 'Кардио', weekday: '', exercises: [BIKE] };
const OLD = programme([UPPER, LOWER, CARDIO]);

/**
 * By default a weekly series from Monday 5 May 2025, linked to day d1 and without an end. The
 * given fields are spread last and win.
 */
function event(init: Partial<CalendarEventInit> & { id: string }): CalendarEvent {
  return new CalendarEvent({
    title: 'Верх',
    date: '2025-05-05',
    time: '18:30',
    category: 'workout',
    repeat: 'weekly',
    programId: 'p1',
    programDayId: 'd1',
    ...init,
  });
}

/**
 * Computes the expected id apart from the code under test. The order of the parts matters:
 * proposal id, old event id, day id, weekday number 1 to 7, time, repeat.
 */
function planId(...parts: string[]): string {
  return `plan-${createHash('sha256').update(parts.join('/'), 'utf8').digest('hex').slice(0, 40)}`;
}

const json = (events: readonly CalendarEvent[]) => events.map((entry) => entry.toJson());

describe('which events are left alone', () => {
  // Day d1 goes from 3 sets to 5, so a weekly workout event linked to it would be ended. An event
  // that comes back unchanged was therefore held back by its own row's condition.
  const changed = programme([{ ...UPPER, exercises: [{ ...BENCH, sets: 5 }] }, LOWER, CARDIO]);

  it.each([
    ['of another programme', event({ id: 'a', programId: 'p2' })],
    ['without repeat', event({ id: 'b', repeat: 'none' })],
    ['of medication', event({ id: 'c', category: 'medication' })],
    ['that ended before today', event({ id: 'd', untilDate: YESTERDAY })],
    ['of "other" whose title is no cardio', event({ id: 'e', category: 'other', title: 'Верх с другом' })],
    // No day id, and no strength day of the programme falls on a Sunday.
    ['whose day cannot be told', event({ id: 'f', programDayId: '', title: 'Тренировка', date: '2025-05-04' })],
    ['whose day id the programme does not hold', event({ id: 'g', programDayId: 'gone' })],
  ])('an event %s', (_label, given) => {
    // Taken before the call, so the last check can also show that the given event itself was not
    // modified.
    const before = given.toJson();
    const result = reconcilePlanEvents(OLD, changed, [given], NOW, 'p7');
    expect(json(result)).toEqual([before]);
    expect(given.toJson()).toEqual(before);
  });

  it('returns every event unchanged when no day changed, and copies them without an old programme', () => {
    const events = [event({ id: 'ev-1' }), event({ id: 'ev-2', programDayId: 'd2', title: 'Низ', date: '2025-05-08' })];
    // The new programme is built again from the same days: other objects with equal content, which
    // counts as no change.
    expect(json(reconcilePlanEvents(OLD, programme([UPPER, LOWER, CARDIO]), events, NOW, 'p7'))).toEqual(json(events));
    // Without an old programme there is nothing to compare with, so even the changed day d1 leaves
    // its event running.
    const copied = reconcilePlanEvents(null, changed, events, NOW, 'p7');
    expect(json(copied)).toEqual(json(events));
    expect(copied[0]).not.toBe(events[0]);
  });
});

describe('ending and continuing the events of a changed day', () => {
  // Today is Wednesday (3) and the day stays on Monday (1), so the new series starts (1 - 3 + 7) %
  // 7 = 5 days from today, on 19 May.
  it('ends the old event yesterday and continues it from today under a "plan-" id, after the other events', () => {
    const next = programme([{ ...UPPER, name: 'Верх А', exercises: [BENCH, SQUAT] }, LOWER, CARDIO]);
    const other = event({ id: 'med', category: 'medication', repeat: 'daily', programId: '' });
    const result = reconcilePlanEvents(OLD, next, [event({ id: 'ev-1' }), other], NOW, 'p7');
    expect(json(result)).toEqual([
      { ...event({ id: 'ev-1' }).toJson(), untilDate: YESTERDAY },
      other.toJson(),
      {
        id: planId('p7', 'ev-1', 'd1', '1', '18:30', 'weekly'),
        title: 'Верх А',
        date: '2025-05-19',
        time: '18:30',
        category: 'workout',
        repeat: 'weekly',
        notes: 'Жим лёжа · 3 × 8–12 повт\nПрисед · 4 × 5 повт',
        programId: 'p1',
        programDayId: 'd1',
        doneDates: [],
      },
    ]);
  });

  // The new programme has no day with id d1, so no series takes over and the result holds just the
  // ended event.
  it('only ends the event of a removed day', () => {
    const result = reconcilePlanEvents(OLD, programme([LOWER, CARDIO]), [event({ id: 'ev-1' })], NOW, 'p7');
    expect(json(result)).toEqual([{ ...event({ id: 'ev-1' }).toJson(), untilDate: YESTERDAY }]);
  });

  it('turns one weekly event into one per weekday the new day names, counted from today', () => {
    // Today is Wednesday: a day now on Wednesday and Thursday starts today and tomorrow.
    const next = programme([{ ...UPPER, weekday: 'пн, ср и чт' }, LOWER, CARDIO]);
    const result = reconcilePlanEvents(OLD, next, [event({ id: 'ev-1' })], NOW, 'p7');
    // The offsets from Wednesday are 0 for Wednesday, 1 for Thursday and 5 for Monday. The series
    // come out sorted by start date, not in weekday order, and stay apart because weekly series
    // merge only on the same weekday.
    expect(result.slice(1).map((entry) => [entry.id, entry.date, entry.repeat])).toEqual([
      [planId('p7', 'ev-1', 'd1', '3', '18:30', 'weekly'), '2025-05-14', 'weekly'],
      [planId('p7', 'ev-1', 'd1', '4', '18:30', 'weekly'), '2025-05-15', 'weekly'],
      [planId('p7', 'ev-1', 'd1', '1', '18:30', 'weekly'), '2025-05-19', 'weekly'],
    ]);
  });

  // The new series starts at the later of today and the event's own date, here 26 May, which is
  // already a Monday and needs no shift.
  it('lets an event that has not begun yet give way from its own date on', () => {
    const future = event({ id: 'ev-1', date: '2025-05-26' });
    const next = programme([{ ...UPPER, exercises: [{ ...BENCH, restSeconds: 120 }] }, LOWER, CARDIO]);
    const [ended, continued] = reconcilePlanEvents(OLD, next, [future], NOW, 'p7');
    // The end now lies before the start, so the old event no longer occurs on any day.
    expect([ended.untilDate, ended.occursOnKey('2025-05-26')]).toEqual([YESTERDAY, false]);
    expect(continued.date).toBe('2025-05-26');
  });

  // Monday would start on 19 May, after the end on 16 May, and is dropped. Thursday starts on 15
  // May and takes over that end.
  it('makes no continuation that would start after the old event ends, and keeps the end otherwise', () => {
    const next = programme([{ ...UPPER, weekday: 'Пн, Чт' }, LOWER, CARDIO]);
    const result = reconcilePlanEvents(OLD, next, [event({ id: 'ev-1', untilDate: '2025-05-16' })], NOW, 'p7');
    expect(result.slice(1).map((entry) => [entry.date, entry.untilDate])).toEqual([['2025-05-15', '2025-05-16']]);
  });

  it('merges continuations of one day, weekday and time that overlap or meet, with the later end or none', () => {
    const next = programme([{ ...UPPER, exercises: [{ ...BENCH, sets: 4 }] }, LOWER, CARDIO]);
    // Each row gives a label, the ends of two series of the same day, and the ends expected after
    // merging.
    const table: [string, (string | null)[], (string | null)[]][] = [
      ['both open', [null, null], [null]],
      ['one open', ['2025-06-30', null], [null]],
      ['the later end', ['2025-06-02', '2025-06-30'], ['2025-06-30']],
    ];
    for (const [label, ends, merged] of table) {
      // The first series continues from 19 May and the second from 2 June, both Mondays. In the
      // last row the first ends on the very day the second starts.
      const events = ends.map((untilDate, index) => event({ id: `ev-${index}`, untilDate, date: index === 0 ? '2025-05-05' : '2025-06-02' }));
      const result = reconcilePlanEvents(OLD, next, events, NOW, 'p7').slice(2);
      expect(
        result.map((entry) => entry.untilDate),
        label,
      ).toEqual(merged);
      // The merged event keeps the start of the earlier series.
      expect(result[0].date, label).toBe('2025-05-19');
    }
    // A week apart and beyond: two series.
    const apart = [event({ id: 'a', untilDate: '2025-05-26' }), event({ id: 'b', date: '2025-06-09' })];
    // The first series ends on 26 May, so a weekly one may join it up to 2 June. The second starts
    // on 9 June and stays separate.
    expect(
      reconcilePlanEvents(OLD, next, apart, NOW, 'p7')
        .slice(2)
        .map((entry) => entry.date),
    ).toEqual(['2025-05-19', '2025-06-09']);
  });

  it('treats an "other" event titled with cardio like a workout event, matched by the cardio day', () => {
    const bike = event({ id: 'bike', category: 'other', title: 'Кардио: велотренажёр', programDayId: '', repeat: 'daily', date: '2025-05-01' });
    const next = programme([UPPER, LOWER, { ...CARDIO, exercises: [{ ...BIKE, repsMin: 40, repsMax: 40 }] }]);
    const result = reconcilePlanEvents(OLD, next, [bike], NOW, 'p7');
    // The event has no day id, so its cardio title leads to the one cardio day. The series that
    // takes over is a workout event, whatever category the old one had.
    expect(result.map((entry) => [entry.category, entry.repeat, entry.date, entry.untilDate, entry.programDayId])).toEqual([
      ['other', 'daily', '2025-05-01', YESTERDAY, ''],
      ['workout', 'daily', '2025-05-14', null, 'd3'],
    ]);
    // A daily series takes today's weekday into its id.
    expect(result[1].id).toBe(planId('p7', 'bike', 'd3', '3', '18:30', 'daily'));
    // The same input and proposal id give the same ids, so a repeated activation produces an equal
    // calendar.
    expect(json(reconcilePlanEvents(OLD, next, [bike], NOW, 'p7'))).toEqual(json(result));
  });

  it('carries a day already done over to the series that takes it, so it does not remind again', () => {
    const next = programme([{ ...UPPER, weekday: 'Ср' }, LOWER, { ...CARDIO, exercises: [{ ...BIKE, sets: 2 }] }]);
    const wednesday = event({ id: 'w', date: '2025-05-07', doneDates: ['2025-05-07', '2025-05-14'] });
    const daily = event({ id: 'c', programDayId: 'd3', title: 'Кардио', repeat: 'daily', doneDates: ['2025-05-13', '2025-05-14'] });
    const result = reconcilePlanEvents(OLD, next, [wednesday, daily], NOW, 'p7');
    // Only marks from the new start on are carried over: 7 May and 13 May fall before 14 May and
    // are left out.
    expect(result.slice(2).map((entry) => [entry.programDayId, entry.date, [...entry.doneDates]])).toEqual([
      ['d1', '2025-05-14', ['2025-05-14']],
      ['d3', '2025-05-14', ['2025-05-14']],
    ]);
    // The ended events keep their own marks.
    expect([...result[0].doneDates]).toEqual(['2025-05-07', '2025-05-14']);
  });
});

describe('dayWeekdays', () => {
  it.each([
    ['Пн · ноги', '', [1]],
    ['Ноги', 'вт, пт', [2, 5]],
    ['Понедельник и четверг', '', [1, 4]],
    ['Свободный день', '', []],
    ['День', '7', [7]],
    ['Среда', 'monday', [1]],
  ])('%s / %s', (name, weekday, expected) => {
    // The name counts only when the weekday text is empty, so a day named "Среда" with the text
    // "monday" gives 1 and not 3.
    expect(dayWeekdays(ProgrammeDay.fromJson({ id: 'x', name, weekday, exercises: [BENCH] }))).toEqual(expected);
  });
});
