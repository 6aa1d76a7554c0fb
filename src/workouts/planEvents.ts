// Carrying the calendar's plan events over to a new version of the active programme. Events of
// unchanged days stay; events of changed or removed days end yesterday, and a changed day's
// series goes on from today under new "plan-" events. Pure: builds a new list, changes nothing given.
import { encodeJson } from '../app/json';
import { sha256Hex } from '../app/hashing';
import { addDays, dateKey, parseDateKey } from '../ui/dateKey';
import { CalendarEvent } from './calendar';
import { isCardioName, normaliseExerciseName, workoutSetText } from './names';
import { weekdayMatches } from './plannedWorkouts';
import type { Programme, ProgrammeDay } from './programme';

/** 1 (Monday) .. 7 (Sunday). */
function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

// Monday 1 January 2024 and the six days after it: one date per weekday to ask weekdayMatches.
const WEEK = [1, 2, 3, 4, 5, 6, 7].map((weekday) => new Date(2024, 0, weekday));

/** The weekdays a day names in its weekday text, or in its name when that text is empty. */
export function dayWeekdays(day: ProgrammeDay): number[] {
  const text = day.weekday !== '' ? day.weekday : day.name;
  return WEEK.filter((date) => weekdayMatches(text, date)).map(isoWeekday);
}

export function isCardioDay(day: ProgrammeDay): boolean {
  if (isCardioName(day.name)) return true;
  return day.exercises.length > 0 && day.exercises.every((exercise) => exercise.unit !== 'reps' && isCardioName(exercise.name));
}

function isPlanEventOf(event: CalendarEvent, programme: Programme, todayKey: string): boolean {
  return (
    event.programId === programme.id &&
    (event.repeat === 'weekly' || event.repeat === 'daily') &&
    (event.untilDate === null || event.untilDate >= todayKey) &&
    (event.category === 'workout' || (event.category === 'other' && isCardioName(event.title)))
  );
}

function oldDayOf(event: CalendarEvent, weekday: number, programme: Programme): ProgrammeDay | null {
  let candidates: ProgrammeDay[];
  if (event.programDayId !== '') {
    candidates = programme.days.filter((day) => day.id === event.programDayId);
  } else {
    const cardio = isCardioName(`${event.title} ${event.notes}`);
    candidates = programme.days.filter((day) => {
      const weekdays = dayWeekdays(day);
      return (weekdays.length === 0 || weekdays.includes(weekday)) && isCardioDay(day) === cardio;
    });
  }
  const title = normaliseExerciseName(event.title);
  const named = candidates.filter((day) => title.includes(normaliseExerciseName(day.name)));
  if (named.length === 1) return named[0];
  if (candidates.length === 1) return candidates[0];
  return null;
}

function sameDay(a: ProgrammeDay, b: ProgrammeDay): boolean {
  return encodeJson(a.toJson()) === encodeJson(b.toJson());
}

function later(a: string, b: string): string {
  return a > b ? a : b;
}

/** New events that take the series of `event` over on the new day, from `todayKey` on. */
function continuations(event: CalendarEvent, weekday: number, day: ProgrammeDay, programmeId: string, today: Date, proposalId: string): CalendarEvent[] {
  const named = dayWeekdays(day);
  const repeat = named.length > 0 ? 'weekly' : event.repeat;
  const weekdays = named.length > 0 ? named : [event.repeat === 'weekly' ? weekday : isoWeekday(today)];
  const startKey = later(event.date, dateKey(today));
  const start = parseDateKey(startKey);
  if (start === null) return [];
  const notes = day.exercises.map((exercise) => `${exercise.name} · ${workoutSetText(exercise)}`).join('\n');
  const made: CalendarEvent[] = [];
  for (const target of weekdays) {
    const date = repeat === 'daily' ? start : addDays(start, (target - isoWeekday(start) + 7) % 7);
    const key = dateKey(date);
    if (event.untilDate !== null && key > event.untilDate) continue;
    const digest = sha256Hex([proposalId, event.id, day.id, target.toString(), event.time, repeat].join('/'));
    const next = new CalendarEvent({
      id: `plan-${digest.slice(0, 40)}`,
      title: day.name,
      date: key,
      time: event.time,
      category: 'workout',
      repeat,
      notes,
      programId: programmeId,
      programDayId: day.id,
      untilDate: event.untilDate,
    });
    // A day already ticked off today stays ticked off on the series that takes over, or the
    // reminder of a workout already done would fire again.
    for (const done of event.doneDates) {
      if (done >= key && next.occursOnKey(done)) next.doneDates.add(done);
    }
    made.push(next);
  }
  return made;
}

function periodDays(repeat: string): number {
  return repeat === 'daily' ? 1 : 7;
}

function continues(next: CalendarEvent, merged: CalendarEvent): boolean {
  if (next.programDayId !== merged.programDayId || next.time !== merged.time || next.repeat !== merged.repeat) return false;
  const nextDate = parseDateKey(next.date);
  const mergedDate = parseDateKey(merged.date);
  if (nextDate === null || mergedDate === null) return false;
  if (next.repeat === 'weekly' && isoWeekday(nextDate) !== isoWeekday(mergedDate)) return false;
  if (merged.untilDate === null) return true;
  const until = parseDateKey(merged.untilDate);
  return until !== null && next.date <= dateKey(addDays(until, periodDays(next.repeat)));
}

/** Series that overlap or meet within one period become one event, with the later end or none. */
function mergeContinuations(made: CalendarEvent[]): CalendarEvent[] {
  const sorted = [...made].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const merged: CalendarEvent[] = [];
  for (const next of sorted) {
    let taken = false;
    for (let index = merged.length - 1; index >= 0; index -= 1) {
      const current = merged[index];
      if (!continues(next, current)) continue;
      const untilDate = current.untilDate === null || next.untilDate === null ? null : later(current.untilDate, next.untilDate);
      merged[index] = current.copyWith({ untilDate, doneDates: [...current.doneDates, ...next.doneDates] });
      taken = true;
      break;
    }
    if (!taken) merged.push(next);
  }
  return merged;
}

/**
 * The calendar after `next` replaced `old` as the active programme. `now` is local time;
 * `proposalId` goes into the ids of the new events, so the same activation on the same day
 * gives the same ids.
 */
export function reconcilePlanEvents(old: Programme | null, next: Programme, events: readonly CalendarEvent[], now: Date, proposalId: string): CalendarEvent[] {
  if (old === null) return events.map((event) => event.copyWith({}));
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const todayKey = dateKey(today);
  const yesterdayKey = dateKey(addDays(today, -1));
  const kept: CalendarEvent[] = [];
  const made: CalendarEvent[] = [];
  for (const event of events) {
    const date = parseDateKey(event.date);
    const oldDay = date !== null && isPlanEventOf(event, old, todayKey) ? oldDayOf(event, isoWeekday(date), old) : null;
    const newDay = oldDay === null ? null : next.dayById(oldDay.id);
    if (date === null || oldDay === null || (newDay !== null && sameDay(oldDay, newDay))) {
      kept.push(event.copyWith({}));
      continue;
    }
    kept.push(event.copyWith({ untilDate: yesterdayKey }));
    if (newDay !== null) made.push(...continuations(event, isoWeekday(date), newDay, next.id, today, proposalId));
  }
  return [...kept, ...mergeContinuations(made)];
}
