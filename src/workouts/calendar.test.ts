// Run with TZ=Europe/Berlin so the daylight-saving case crosses a real change.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { LocalMethodChannel, DEVICE_CHANNEL, PlatformError } from '../platform/channel';
import { DeviceServices } from '../platform/device';
import { addDays, dateKey, parseDateKey } from '../ui/dateKey';
import { CalendarEvent, closeSupersededLegacyRepeats, newEventId, type CalendarEventInit } from './calendar';
import {
  activeProgrammeId,
  eventsOn,
  isEventDone,
  reminderEvents,
  syncReminders,
  workoutDays,
  type CalendarWorkouts,
  type FinishedWorkoutFacts,
  type ReminderSource,
  type WorkoutHistory,
} from './calendarPlan';
import { WorkoutController } from './WorkoutController';

// The controller and the device service must keep fitting the calendar's narrow views of them.
const _controllerFits: CalendarWorkouts = new WorkoutController();
/**
 * Index 2 picks the device parameter of the reminder sync. The assignment is a check for the type
 * checker alone: no test reads the constant.
 */
const _deviceFits: Parameters<typeof syncReminders>[2] = new DeviceServices(new LocalMethodChannel(DEVICE_CHANNEL));

/**
 * Throws on an unreadable key, so a typo in a test fails at once and does not pass as a day on
 * which nothing happens.
 */
function day(key: string): Date {
  const date = parseDateKey(key);
  if (!date) throw new Error(`bad key ${key}`);
  return date;
}

/**
 * The default is a single event on Monday 6 May 2024. The overrides are spread last, so a test
 * names just the fields it is about.
 */
function event(init: Partial<CalendarEventInit> = {}): CalendarEvent {
  return new CalendarEvent({ id: 'e1', title: 'Тренировка', date: '2024-05-06', time: '18:00', ...init });
}

/**
 * Both ends are included. Padded keys sort as text in date order, so a string comparison is enough
 * to stop the loop, and a start after the end gives an empty list.
 */
function keysBetween(from: string, to: string): string[] {
  const keys: string[] = [];
  // Steps by calendar day, not by 24 hours, since a fixed step could repeat or skip a key when the
  // clocks change inside the range.
  for (let date = day(from); dateKey(date) <= to; date = addDays(date, 1)) keys.push(dateKey(date));
  return keys;
}

/**
 * Asks about each day of the window separately, so days before the start and after the end are
 * tested along with the expected ones.
 */
function occurrences(e: CalendarEvent, from: string, to: string): string[] {
  return keysBetween(from, to).filter((key) => e.occursOn(day(key)));
}

// A stand-in for the workouts' cardio recognition, enough to tell the branches apart.
const isCardioName = (name: string): boolean => /кардио|cardio|бег|дорожк|вело/i.test(name);

/**
 * Finished at 19:30 local time, well inside the day. An empty day id stands for a workout that
 * belongs to no programme day, and the default title is not recognised as cardio.
 */
function finished(key: string, dayId = '', programTitle = 'Верх тела'): FinishedWorkoutFacts {
  const at = day(key);
  at.setHours(19, 30);
  return { finishedAt: at, dayId, programTitle };
}

/**
 * Puts the two sources of done days side by side, finished workouts and the earlier diary,
 * together with the recogniser that separates cardio from strength.
 */
function history(completed: FinishedWorkoutFacts[] = [], legacyWorkouts: JsonObject[] = []): WorkoutHistory {
  return { completed, legacyWorkouts, isCardioName };
}

describe('CalendarEvent JSON', () => {
  // An equality check on objects ignores key order, so the keys are compared as a list as well.
  // The done dates are given with the later one first and must come back that way, unsorted.
  it('writes the keys in their fixed order and reads back the same record', () => {
    const json = {
      id: 'plan-1',
      title: 'Ноги',
      date: '2024-05-06',
      time: '07:30',
      category: 'workout',
      repeat: 'weekly',
      notes: 'разминка',
      programId: 'p1',
      programDayId: 'd2',
      untilDate: '2024-06-30',
      doneDates: ['2024-05-13', '2024-05-06'],
    };
    const written = CalendarEvent.fromJson(json).toJson();
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written).toEqual(json);
  });

  it('fills defaults, treats null as absent and leaves untilDate out when there is none', () => {
    const written = CalendarEvent.fromJson({
      id: 'e1',
      title: 'Врач',
      date: '2024-05-06',
      time: '09:00',
      notes: null,
      untilDate: null,
      doneDates: null,
    }).toJson();
    expect(written).toEqual({
      id: 'e1',
      title: 'Врач',
      date: '2024-05-06',
      time: '09:00',
      category: 'other',
      repeat: 'none',
      notes: '',
      programId: '',
      programDayId: '',
      doneDates: [],
    });
    // The equality check above treats a key holding undefined as absent, so this line is what
    // proves that the key itself is left out.
    expect('untilDate' in written).toBe(false);
  });

  // The third date repeats the first. It is dropped without moving the first one, so the order of
  // ticking survives a round trip.
  it('collapses repeated done dates, keeping the first place of each', () => {
    const read = CalendarEvent.fromJson({ ...event().toJson(), doneDates: ['2024-05-13', '2024-05-06', '2024-05-13'] });
    expect(read.toJson().doneDates).toEqual(['2024-05-13', '2024-05-06']);
  });

  // A value this code does not know is written back as it was read, so reading and saving loses
  // nothing. For the calendar, an unknown repeat behaves like none: the event stands on its start
  // day and nowhere else.
  it('keeps unknown category and repeat values, and an unknown repeat occurs only once', () => {
    const read = CalendarEvent.fromJson({ ...event().toJson(), category: 'sleep', repeat: 'monthly' });
    expect(read.toJson()).toMatchObject({ category: 'sleep', repeat: 'monthly' });
    expect(occurrences(read, '2024-05-01', '2024-06-30')).toEqual(['2024-05-06']);
  });

  // The refusal cases below start from a complete, readable record and spoil one thing at a time,
  // so a failure points to that field.
  const valid = event().toJson();
  const without = (key: string): JsonObject => Object.fromEntries(Object.entries(valid).filter(([name]) => name !== key));
  // These are faults of shape: a missing required field or a value of the wrong type. Null is
  // refused for the time, which is required, although it passes as absent for optional fields such
  // as the notes.
  it.each<[string, unknown]>([
    ['not a map', ['e1']],
    ['null', null],
    ['missing id', without('id')],
    ['missing title', without('title')],
    ['missing date', without('date')],
    ['missing time', without('time')],
    ['null time', { ...valid, time: null }],
    ['numeric id', { ...valid, id: 17 }],
    ['numeric category', { ...valid, category: 1 }],
    ['boolean repeat', { ...valid, repeat: true }],
    ['list notes', { ...valid, notes: [] }],
    ['numeric programId', { ...valid, programId: 3 }],
    ['numeric untilDate', { ...valid, untilDate: 20240520 }],
    ['doneDates as text', { ...valid, doneDates: '2024-05-06' }],
    ['doneDates with a number', { ...valid, doneDates: ['2024-05-06', 7] }],
  ])('refuses %s', (_name, input) => {
    expect(() => CalendarEvent.fromJson(input)).toThrow(TypeError);
  });

  // Here the types are right but the text names no real day or time. Such a record would otherwise
  // load and then never appear, so the read fails with a message.
  it.each<[string, JsonObject]>([
    ['a date that is no day', { ...valid, date: '2024-02-30' }],
    ['a date without padding', { ...valid, date: '2024-5-6' }],
    ['a time past midnight', { ...valid, time: '24:00' }],
    ['a time without minutes', { ...valid, time: '18' }],
    ['an untilDate that is no day', { ...valid, untilDate: 'скоро' }],
  ])('refuses %s on read instead of showing it on no day', (_name, input) => {
    expect(() => CalendarEvent.fromJson(input)).toThrow('Invalid event');
  });
});

describe('CalendarEvent.occursOn', () => {
  // The window runs from 20 April to 10 June, wide enough to show strays on both sides. The end
  // date itself still counts: a weekly event until the 20th occurs on the 20th. The constructor
  // accepts 30 February, unlike the read from JSON, and such an event occurs on no day.
  it.each<[string, Partial<CalendarEventInit>, string[]]>([
    ['weekly with an end', { repeat: 'weekly', untilDate: '2024-05-20' }, ['2024-05-06', '2024-05-13', '2024-05-20']],
    ['once', { repeat: 'none' }, ['2024-05-06']],
    ['daily with an end', { repeat: 'daily', untilDate: '2024-05-09' }, ['2024-05-06', '2024-05-07', '2024-05-08', '2024-05-09']],
    ['an end before its start', { repeat: 'daily', untilDate: '2024-05-05' }, []],
    ['a start that is not a day', { repeat: 'daily', date: '2024-02-30' }, []],
  ])('%s', (_name, init, expected) => {
    expect(occurrences(event(init), '2024-04-20', '2024-06-10')).toEqual(expected);
  });

  // From 6 May 2024 to 6 May 2025 is 365 days on, and with both ends counted that makes 366
  // occurrences.
  it('repeats daily without an end on every later day, never before the start', () => {
    const daily = event({ repeat: 'daily' });
    expect(daily.occursOn(day('2024-05-05'))).toBe(false);
    expect(occurrences(daily, '2024-05-06', '2025-05-06')).toHaveLength(366);
  });

  // Five minutes after midnight and five minutes before the next one belong to the same day, while
  // 23:55 on the evening before does not, however close it is to the start.
  it('decides by the local day, whatever the time of day', () => {
    const once = event();
    expect(once.occursOn(new Date(2024, 4, 6, 0, 5))).toBe(true);
    expect(once.occursOn(new Date(2024, 4, 6, 23, 55))).toBe(true);
    expect(once.occursOn(new Date(2024, 4, 5, 23, 55))).toBe(false);
  });

  // An offset of one hour would push a midnight into the neighbouring day, so the series has to be
  // counted in calendar days.
  it('keeps weekly and daily repeats on their days across both daylight-saving changes', () => {
    // Monday before the spring change, repeats past the autumn change.
    const weekly = event({ date: '2026-03-23', repeat: 'weekly', untilDate: '2026-11-02' });
    // From 23 March to 2 November is 224 days, or 32 weeks, so 33 occurrences with both ends. The
    // last two lie on either side of the autumn change's weekend, and the weekday check catches a
    // slip anywhere between.
    const shown = occurrences(weekly, '2026-03-20', '2026-11-10');
    expect(shown).toHaveLength(33);
    expect(shown.slice(0, 2)).toEqual(['2026-03-23', '2026-03-30']);
    expect(shown.slice(-2)).toEqual(['2026-10-26', '2026-11-02']);
    expect(shown.every((key) => day(key).getDay() === 1)).toBe(true);

    // The change falls on 29 March, the middle day of the three, so the short day must neither be
    // skipped nor shown twice.
    const daily = event({ date: '2026-03-28', repeat: 'daily', untilDate: '2026-03-30' });
    expect(occurrences(daily, '2026-03-26', '2026-04-01')).toEqual(['2026-03-28', '2026-03-29', '2026-03-30']);
    // Late evening after the change: an hour-based count would land on the wrong day here.
    expect(daily.occursOn(new Date(2026, 2, 30, 23, 30))).toBe(true);
    // In Berlin 00:30 on the 31st is still the 30th in UTC, so a test on the UTC day would wrongly
    // show the event after its end.
    expect(daily.occursOn(new Date(2026, 2, 31, 0, 30))).toBe(false);
  });
});

describe('eventsOn', () => {
  // Noon on 15 May is passed in as the current time, so what counts as past does not depend on
  // when the tests run.
  const today = new Date(2024, 4, 15, 12);
  const yesterday = day('2024-05-14');

  // Three daily events differ just in their programme. On a past day they all show, since the old
  // plan was valid then. From today on the replaced programme's event disappears, and without an
  // active programme both plan events do. The event with no programme id stays throughout.
  it('shows plan events of a replaced programme on past days only', () => {
    const plan = event({ id: 'plan-old', date: '2024-05-01', repeat: 'daily', programId: 'old' });
    const own = event({ id: 'mine', date: '2024-05-01', repeat: 'daily' });
    const active = event({ id: 'plan-new', date: '2024-05-01', repeat: 'daily', programId: 'new' });
    const events = [plan, own, active];
    expect(eventsOn(events, yesterday, 'new', today).map((e) => e.id)).toEqual(['plan-old', 'mine', 'plan-new']);
    expect(eventsOn(events, today, 'new', today).map((e) => e.id)).toEqual(['mine', 'plan-new']);
    expect(eventsOn(events, day('2024-05-20'), null, today).map((e) => e.id)).toEqual(['mine']);
  });

  // The evening event comes first in the list, so the expected order can come only from sorting by
  // time.
  it('orders by time of day and leaves out events not on that day', () => {
    const events = [
      event({ id: 'evening', time: '18:00', date: '2024-05-15' }),
      event({ id: 'other-day', time: '06:00', date: '2024-05-16' }),
      event({ id: 'morning', time: '07:30', date: '2024-05-15' }),
    ];
    expect(eventsOn(events, today, null, today).map((e) => e.id)).toEqual(['morning', 'evening']);
  });

  // A programme without an id gives null, the same answer as having no programme at all, so
  // callers have one case to handle.
  it('reads the active programme id from the programme map', () => {
    const program: JsonObject = { id: 'p1', title: 'Сила' };
    expect(activeProgrammeId({ program, completed: [] })).toBe('p1');
    expect(activeProgrammeId({ program: { title: 'Без id' } as JsonObject, completed: [] })).toBeNull();
    expect(activeProgrammeId({ program: null, completed: [] })).toBeNull();
  });
});

describe('isEventDone', () => {
  const key = '2024-05-13';
  const onDay = day(key);
  // A strength record of the earlier diary: neither its title nor its entry is recognised as
  // cardio.
  const legacyStrength: JsonObject = { title: 'Силовая', date: key, entries: [{ name: 'Присед' }] };
  // The title says nothing about cardio and only the entry does, so this record shows that the
  // entries are looked at too.
  const legacyCardioEntry: JsonObject = { title: 'Зал', date: key, entries: [{ name: 'Беговая дорожка' }] };

  // A tick counts for any category, and medication has no other way to be done. A programme day
  // needs a finished workout with its day id on that date, but accepts any earlier-diary workout,
  // which has no day id. A cardio title asks for more: a cardio title or entry, or a workout whose
  // day id is "calendar-" plus the event's id, here calendar-e1.
  it.each<[string, Partial<CalendarEventInit>, WorkoutHistory, boolean]>([
    ['a ticked-off day', { category: 'medication', doneDates: [key] }, history(), true],
    ['medication with a workout that day', { category: 'medication' }, history([finished(key)], [legacyStrength]), false],
    ['a programme day, the same day finished', { category: 'workout', programDayId: 'd1' }, history([finished(key, 'd1')]), true],
    ['a programme day, another day finished', { category: 'workout', programDayId: 'd1' }, history([finished(key, 'd2')]), false],
    ['a programme day, same day id a day later', { category: 'workout', programDayId: 'd1' }, history([finished('2024-05-14', 'd1')]), false],
    ['a programme day, any earlier-diary workout', { category: 'workout', programDayId: 'd1' }, history([], [legacyStrength]), true],
    ['a workout without day, any workout', { category: 'workout' }, history([finished(key, 'x')]), true],
    ['a non-cardio other event', { category: 'other', title: 'Массаж' }, history([finished(key)]), false],
    ['cardio, a strength workout that day', { category: 'other', title: 'Кардио' }, history([finished(key, 'd1')]), false],
    ['cardio, its calendar workout', { category: 'other', title: 'Кардио' }, history([finished(key, 'calendar-e1')]), true],
    ['cardio, a cardio programme', { category: 'other', title: 'Кардио' }, history([finished(key, 'd1', 'Бег по парку')]), true],
    ['cardio, strength in the earlier diary', { category: 'other', title: 'Кардио' }, history([], [legacyStrength]), false],
    ['cardio, a cardio entry in the earlier diary', { category: 'workout', title: 'Кардио' }, history([], [legacyCardioEntry]), true],
    ['cardio, an incomplete earlier-diary record', { category: 'workout', title: 'Кардио' }, history([], [{ date: key }]), false],
  ])('%s → %s', (_name, init, sources, expected) => {
    expect(isEventDone(event(init), onDay, sources)).toBe(expected);
  });

  // The return value is the new state, true for ticked. The time of day is dropped, so 22:00 on
  // the 13th becomes that day's key, and a new tick goes to the end.
  it('toggles a day in and out of doneDates', () => {
    const e = event({ doneDates: ['2024-05-06'] });
    expect(e.toggleDone(new Date(2024, 4, 13, 22, 0))).toBe(true);
    expect([...e.doneDates]).toEqual(['2024-05-06', '2024-05-13']);
    expect(e.toggleDone(day('2024-05-06'))).toBe(false);
    expect([...e.doneDates]).toEqual(['2024-05-13']);
  });
});

describe('closeSupersededLegacyRepeats', () => {
  // Copies made here agree in title, notes, time, category and repeat, so by default they differ
  // in id and start alone. The id prefix matters too: it marks a series as coming from the earlier
  // diary.
  const series = (id: string, date: string, init: Partial<CalendarEventInit> = {}): CalendarEvent =>
    event({ id, date, repeat: 'weekly', title: 'Ноги', notes: 'зал', time: '19:00', category: 'workout', ...init });
  const untilDates = (events: CalendarEvent[]): (string | null)[] => events.map((e) => e.untilDate);

  // The three starts are all Mondays and stand out of date order in the list. January's series
  // ends on 4 February, the day before the nearest copy and not before March's. February's ends on
  // 3 March, and the latest stays open.
  it('ends a weekly series the day before its nearest later copy, in place', () => {
    const mine = event({ id: 'event-1', date: '2024-03-01' });
    const events = [series('legacy-c', '2024-03-04'), mine, series('legacy-a', '2024-01-01'), series('legacy-b', '2024-02-05')];
    const kept = events[0];
    closeSupersededLegacyRepeats(events);
    expect(events.map((e) => e.id)).toEqual(['legacy-c', 'event-1', 'legacy-a', 'legacy-b']);
    expect(untilDates(events)).toEqual([null, null, '2024-02-04', '2024-03-03']);
    // Identity is checked, not just equality: an event that needs no end stays the same object in
    // its place, so references held elsewhere remain valid.
    expect(events[0]).toBe(kept);
    expect(events[1]).toBe(mine);
  });

  // The first four cases show what makes two series copies: the same weekday for weekly ones,
  // equal notes, the diary's id prefix and a real repeat. 5 February 2024 is a Monday and the 6th
  // a Tuesday. An existing end is only ever brought forward: 20 January stays, while 31 December
  // is cut to 4 February. Daily series need no matching weekday.
  it.each<[string, CalendarEvent[], (string | null)[]]>([
    ['a copy on another weekday', [series('legacy-a', '2024-01-01'), series('legacy-b', '2024-02-06')], [null, null]],
    ['a copy with other notes', [series('legacy-a', '2024-01-01'), series('legacy-b', '2024-02-05', { notes: '' })], [null, null]],
    ['a copy that is not from the earlier diary', [series('legacy-a', '2024-01-01'), series('event-b', '2024-02-05')], [null, null]],
    ['a one-off series', [series('legacy-a', '2024-01-01', { repeat: 'none' }), series('legacy-b', '2024-02-05', { repeat: 'none' })], [null, null]],
    ['an earlier end that stays', [series('legacy-a', '2024-01-01', { untilDate: '2024-01-20' }), series('legacy-b', '2024-02-05')], ['2024-01-20', null]],
    ['a later end that is cut', [series('legacy-a', '2024-01-01', { untilDate: '2024-12-31' }), series('legacy-b', '2024-02-05')], ['2024-02-04', null]],
    [
      'a daily copy on any weekday',
      [series('legacy-a', '2024-01-01', { repeat: 'daily' }), series('legacy-b', '2024-01-10', { repeat: 'daily' })],
      ['2024-01-09', null],
    ],
    [
      'a daily copy across the spring change',
      [series('legacy-a', '2026-03-01', { repeat: 'daily' }), series('legacy-b', '2026-03-30', { repeat: 'daily' })],
      ['2026-03-29', null],
    ],
  ])('%s', (_name, events, expected) => {
    closeSupersededLegacyRepeats(events);
    expect(untilDates(events)).toEqual(expected);
  });

  // The end date is the one field that may change. Losing the done dates would reopen days already
  // ticked, and losing the programme ids would detach the event from its plan.
  it('keeps everything else of the closed series, done dates included', () => {
    const first = series('legacy-a', '2024-01-01', { doneDates: ['2024-01-08'], programId: 'p', programDayId: 'd' });
    const events = [first, series('legacy-b', '2024-02-05')];
    closeSupersededLegacyRepeats(events);
    expect(events[0].toJson()).toEqual({ ...first.toJson(), untilDate: '2024-02-04', doneDates: ['2024-01-08'] });
  });
});

describe('newEventId', () => {
  // The generator remembers the last number it gave out. For the same millisecond it adds one, and
  // with a clock 5 ms behind it still goes on from that number, so the third id is two above the
  // first.
  it('counts microseconds on from the last id within one millisecond and after a clock step back', () => {
    const ms = 1_715_000_000_123;
    const first = newEventId(ms);
    const second = newEventId(ms);
    const afterStepBack = newEventId(ms - 5);
    expect(first).toMatch(/^event-\d+$/);
    const micros = [first, second, afterStepBack].map((id) => Number(id.slice('event-'.length)));
    // Not an exact match, because the remembered number is shared within the module and may
    // already be ahead of the clock. From here on the distances to the first id are what counts.
    expect(micros[0]).toBeGreaterThanOrEqual(ms * 1000);
    expect(micros[1]).toBe(micros[0] + 1);
    expect(micros[2]).toBe(micros[0] + 2);
    // Ten milliseconds on, the clock is 10 000 microseconds past the base and ahead of the last
    // id, so the number follows the clock again. These values stay below 2^53, so the arithmetic
    // is exact.
    expect(Number(newEventId(ms + 10).slice(6))).toBe((ms + 10) * 1000);
  });
});

describe('reminders', () => {
  // The start on the 10th is later than some of the days in the history, and the ticked 12th is
  // also a day with a finished workout. Together they test days before the start and a day known
  // from two sources.
  const workout = event({ id: 'daily', category: 'workout', repeat: 'daily', date: '2024-05-10', doneDates: ['2024-05-12'] });
  const pill = event({ id: 'pill', category: 'medication', title: 'Витамин D', repeat: 'daily', doneDates: ['2024-05-07'] });
  const plan = event({ id: 'plan-a', category: 'workout', programId: 'p1', programDayId: 'd1' });
  // 3 May occurs in both diaries and must be counted once. The workout of the 12th has no
  // programme day, so it cannot complete the event of day d1.
  const done = history(
    [finished('2024-05-12'), finished('2024-05-03', 'd1')],
    [
      { title: 'Силовая', date: '2024-05-01', entries: [] },
      { title: 'Силовая', date: '2024-05-03', entries: [] },
    ],
  );
  // The programme id is the one thing that varies between most of these tests, as it decides
  // whether the plan event is sent.
  const source = (programmeId: string | null, events = [workout, pill, plan]): ReminderSource => ({ ...done, events, activeProgrammeId: programmeId });

  // For the daily event the ticked 12th comes first, then the 3rd from the finished workouts and
  // the 1st from the earlier diary. The second finds of the 12th and the 3rd add nothing.
  it('sends every category in list order, each workout day that counts added after the ticked ones', () => {
    const sent = reminderEvents(source('p1'));
    expect(sent.map((json) => json.id)).toEqual(['daily', 'pill', 'plan-a']);
    // Days before the event's own start count too: the host only needs them to skip reminders.
    expect(sent[0].doneDates).toEqual(['2024-05-12', '2024-05-03', '2024-05-01']);
    // Medication gets its own ticks and no workout days, although there were workouts.
    expect(sent[1].doneDates).toEqual(['2024-05-07']);
    // The workout of the 12th is missing here because it has no day id. The 3rd matches d1, and
    // the 1st counts as an earlier-diary workout.
    expect(sent[2].doneDates).toEqual(['2024-05-03', '2024-05-01']);
    expect(Object.keys(sent[0])).toEqual(Object.keys(workout.toJson()));
    // The stored record is not touched.
    expect([...workout.doneDates]).toEqual(['2024-05-12']);
  });

  // Events of one kind could share one computed list of days, which would be wrong as soon as an
  // event's id, programme day or ticks matter. The list below therefore pairs events that differ
  // in exactly one of these.
  it('counts for each event exactly the days it was done on, when events of one kind share their days', () => {
    // Neither title is recognised as cardio, so each walk can count only through the event id
    // inside its day id: one for walk-a, the other for walk-b.
    const walks = [finished('2024-05-02', 'calendar-walk-a', 'Прогулка'), finished('2024-05-04', 'calendar-walk-b', 'Прогулка')];
    const mixed = history(
      [...walks, finished('2024-05-05', 'd1'), finished('2024-05-06', 'd2'), finished('2024-05-07', '', 'Бег 30 мин')],
      [
        { title: 'Бег', date: '2024-05-08', entries: [] },
        { title: 'Силовая', date: '2024-05-09', entries: [] },
      ],
    );
    const events = [
      event({ id: 'any-1', category: 'workout' }),
      event({ id: 'any-2', category: 'workout', doneDates: ['2024-05-06', '2024-04-01'] }),
      event({ id: 'day-1', category: 'workout', programDayId: 'd1' }),
      event({ id: 'day-2', category: 'workout', programDayId: 'd2' }),
      event({ id: 'walk-a', category: 'other', title: 'Бег трусцой' }),
      event({ id: 'walk-b', category: 'other', title: 'Бег трусцой', doneDates: ['2024-05-07'] }),
      event({ id: 'walk-d1', category: 'workout', title: 'Бег трусцой', programDayId: 'd1' }),
      event({ id: 'call', category: 'other', title: 'Звонок врачу' }),
    ];
    // The expectation is worked out the slow way, asking about each workout day and each event
    // separately, and then compared with what the reminder list produced.
    const days = workoutDays(mixed);
    const sent = reminderEvents({ ...mixed, events, activeProgrammeId: null });
    for (const [position, json] of sent.entries()) {
      const own = events[position];
      // Other events are expected to carry their ticks alone, like the call to the doctor, whose
      // title is not cardio.
      const counts = own.category === 'workout' || isCardioName(own.title);
      const expected = [...own.doneDates, ...(counts ? days.filter((key) => !own.doneDates.has(key) && isEventDone(own, day(key), mixed)) : [])];
      expect({ id: json.id, doneDates: json.doneDates }).toEqual({ id: own.id, doneDates: expected });
    }
    // The 2nd is this event's own walk, the 7th a cardio workout by its title and the 8th a run in
    // the earlier diary. The other walk on the 4th must not appear.
    expect(sent.find((json) => json.id === 'walk-a')?.doneDates).toEqual(['2024-05-02', '2024-05-07', '2024-05-08']);
    // The ticked 7th leads the list and is not added again when the cardio workout of that day is
    // found. The 4th and 8th follow in the order of the history.
    expect(sent.find((json) => json.id === 'walk-b')?.doneDates).toEqual(['2024-05-07', '2024-05-04', '2024-05-08']);
  });

  it('plans the same done days as the day-by-day test across a clock change, and again after the history changes', () => {
    // The week of the change to summer time: a workout late on the 30th and early on the 31st.
    const late = finished('2024-03-30');
    // 23:50 on the 30th and 00:20 on the 31st are half an hour apart and still two different days,
    // so a rounded or UTC-based day would merge or move them.
    late.finishedAt.setHours(23, 50);
    const early = finished('2024-03-31', 'd1');
    early.finishedAt.setHours(0, 20);
    const legacy: JsonObject[] = [{ title: 'Бег', date: '2024-04-01', entries: [] }];
    const events = [
      event({ id: 'any', category: 'workout', repeat: 'daily', date: '2024-03-25' }),
      event({ id: 'day-1', category: 'workout', programDayId: 'd1', doneDates: ['2024-03-26'] }),
      event({ id: 'run', category: 'other', title: 'Бег', repeat: 'weekly', date: '2024-03-25' }),
      event({ id: 'pill', category: 'medication', title: 'Витамин D', doneDates: ['2024-03-29'] }),
    ];
    // The reference result: ticks first, then the workout days not already ticked on which the
    // event counts as done, asked one by one.
    const expected = (facts: WorkoutHistory) => {
      const days = workoutDays(facts);
      return events.map((own) => {
        const counts = own.category === 'workout' || isCardioName(own.title);
        return {
          id: own.id,
          doneDates: [...own.doneDates, ...(counts ? days.filter((key) => !own.doneDates.has(key) && isEventDone(own, day(key), facts)) : [])],
        };
      });
    };
    // Cut down to ids and done dates, so a difference shows up as a wrong day and not somewhere
    // among the other fields.
    const plan = (facts: WorkoutHistory) =>
      reminderEvents({ ...facts, events, activeProgrammeId: null }).map((json) => ({ id: json.id, doneDates: json.doneDates }));
    // The second history is a new object with one workout more. Anything remembered from the first
    // plan would show here as a missing 2 April.
    const steps: [string, WorkoutHistory][] = [
      ['first plan', history([late, early], legacy)],
      ['a finished workout added', history([late, early, finished('2024-04-02', '', 'Кардио дорожка')], legacy)],
    ];
    let last: WorkoutHistory | null = null;
    for (const [name, facts] of steps) {
      // The day-by-day test is asked first: its index is the one the plan may reuse.
      const wanted = expected(facts);
      expect({ name, plan: plan(facts) }).toEqual({ name, plan: wanted });
      last = facts;
    }
    // The order is by source, not by date: the days of the finished workouts come first and the
    // earlier diary's 1 April last, after 2 April.
    expect(plan(last!).find((json) => json.id === 'any')?.doneDates).toEqual(['2024-03-30', '2024-03-31', '2024-04-02', '2024-04-01']);
    // The earlier diary grows in place: its new day counts at once.
    (last!.legacyWorkouts as JsonObject[]).push({ title: 'Силовая', date: '2024-03-28', entries: [] });
    // The history object and its array are the same as before and only the content grew, so a
    // result remembered by identity alone would be out of date here.
    expect(plan(last!)).toEqual(expected(last!));
    // The tick leads, then comes the early workout with day d1, then the two earlier-diary days in
    // the order they were added. The late workout of the 30th has no day id and stays out.
    expect(plan(last!).find((json) => json.id === 'day-1')?.doneDates).toEqual(['2024-03-26', '2024-03-31', '2024-04-01', '2024-03-28']);
  });

  // Without a matching active programme the plan event is left out entirely, so a replaced plan
  // does not go on reminding. The user's own events are sent either way.
  it('leaves out plan events without an active programme or of another one', () => {
    expect(reminderEvents(source(null)).map((json) => json.id)).toEqual(['daily', 'pill']);
    expect(reminderEvents(source('p2')).map((json) => json.id)).toEqual(['daily', 'pill']);
  });

  // A device service on a channel with a handler for reminders alone. The answer is a function, so
  // a test can return a value or throw at the moment of the call.
  function device(answer: () => unknown): { services: DeviceServices; calls: JsonObject[] } {
    const calls: JsonObject[] = [];
    const channel = new LocalMethodChannel(DEVICE_CHANNEL, {
      reminders: (args) => {
        // The arguments are stored as a JSON copy, so the record shows what was handed over at
        // that moment and contains nothing but plain data.
        calls.push(JSON.parse(JSON.stringify(args)) as JsonObject);
        return answer();
      },
    });
    return { services: new DeviceServices(channel), calls };
  }

  it('hands the list and ask to the device and keeps the answer', async () => {
    // The flag starts at the opposite of the answer, so its change can come only from the call.
    const holder = { remindersAllowed: false };
    const { services, calls } = device(() => true);
    await expect(syncReminders(holder, source(null), services, true)).resolves.toBe(true);
    expect(holder.remindersAllowed).toBe(true);
    expect(calls).toEqual([{ events: reminderEvents(source(null)), ask: true }]);
  });

  // A host that does not know the method and one that answers null both end as false. The flag
  // starts as true to show that the old permission is not kept in these cases.
  it.each<[string, DeviceServices]>([
    ['a host without reminders', new DeviceServices(new LocalMethodChannel(DEVICE_CHANNEL))],
    ['a null answer', device(() => null).services],
  ])('counts %s as not allowed', async (_name, services) => {
    const holder = { remindersAllowed: true };
    await expect(syncReminders(holder, source(null), services)).resolves.toBe(false);
    expect(holder.remindersAllowed).toBe(false);
  });

  // An error is not an answer: it says nothing about the permission, so the flag must not be
  // lowered. The caller gets the rejection and decides what to do with it.
  it('passes a channel failure on and keeps the previous answer', async () => {
    const holder = { remindersAllowed: true };
    const { services } = device(() => {
      throw new PlatformError('denied', 'host failed');
    });
    await expect(syncReminders(holder, source(null), services)).rejects.toBeInstanceOf(PlatformError);
    expect(holder.remindersAllowed).toBe(true);
  });

  it('sends the list as it was when the call began; the last answer to arrive wins', async () => {
    const holder = { remindersAllowed: false };
    const changing = workout.copyWith({});
    const events = [changing];
    const answers: ((allowed: boolean) => void)[] = [];
    const sent: JsonObject[][] = [];
    // Keeps each call's resolver instead of answering, so the test decides when and in which order
    // the two answers arrive.
    const slow = {
      scheduleReminders: (list: JsonObject[]) => {
        sent.push(list);
        return new Promise<boolean>((resolve) => answers.push(resolve));
      },
    };
    const first = syncReminders(holder, source(null, events), slow);
    // The list and the event change while the first call is still waiting. The first list must
    // have been built before the call returned, so it holds neither the new event nor the new done
    // date.
    events.push(pill);
    changing.doneDates.add('2024-05-20');
    const second = syncReminders(holder, source(null, events), slow);
    expect(sent.map((list) => list.map((json) => json.id))).toEqual([['daily'], ['daily', 'pill']]);
    expect(sent[0][0].doneDates).not.toContain('2024-05-20');
    // The second call is answered first and sets true, then the first call's answer arrives and
    // sets false. The end value follows the order of arrival and not the order of the calls.
    answers[1](true);
    await second;
    answers[0](false);
    await first;
    expect(holder.remindersAllowed).toBe(false);
  });
});
