// What the calendar makes of the events: the events of a day, when an event counts as done,
// and the list handed to the phone's reminders.
import type { JsonObject, JsonValue } from '../app/json';
import { dateKey, daysBetween } from '../ui/dateKey';
import type { CalendarEvent } from './calendar';
import { receivedText } from '../app/receivedText';

/** The fields of a finished workout the calendar reads. */
export interface FinishedWorkoutFacts {
  readonly finishedAt: Date;
  readonly dayId: string;
  readonly programTitle: string;
}

/** The fields of the `WorkoutController` the calendar reads; the programme is read only for its id. */
export interface CalendarWorkouts {
  readonly program: { readonly id?: unknown } | null;
  readonly completed: readonly FinishedWorkoutFacts[];
}

/** What decides whether an event was done on a day. */
export interface WorkoutHistory {
  readonly completed: readonly FinishedWorkoutFacts[];
  /** Workouts of the earlier diary as their JSON maps (title, date, entries[].name). */
  readonly legacyWorkouts: readonly JsonObject[];
  readonly isCardioName: (name: string) => boolean;
}

export interface ReminderSource extends WorkoutHistory {
  readonly events: readonly CalendarEvent[];
  readonly activeProgrammeId: string | null;
}

export interface ReminderDevice {
  scheduleReminders(events: JsonObject[], ask: boolean): Promise<boolean | null>;
}

export function activeProgrammeId(workouts: CalendarWorkouts): string | null {
  const id = workouts.program?.id;
  return typeof id === 'string' ? id : null;
}

function belongsToProgramme(event: CalendarEvent, programmeId: string | null): boolean {
  return event.programId === '' || event.programId === programmeId;
}

/**
 * The events shown on a day, by time of day. Plan events of a programme that is no longer
 * active stay on past days, where they are history, and leave today and the future.
 */
export function eventsOn(events: readonly CalendarEvent[], date: Date, programmeId: string | null, today: Date = new Date()): CalendarEvent[] {
  const key = dateKey(date);
  const past = daysBetween(dateKey(today), key) < 0;
  return events
    .filter((event) => event.occursOnKey(key) && (past || belongsToProgramme(event, programmeId)))
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
}

// The earlier diary's records are expected to be complete; a missing or mistyped value reads
// as nothing rather than failing the whole calendar.
function legacyText(value: JsonValue | undefined): string {
  return receivedText(value) ?? '';
}

function legacyEntryNames(workout: JsonObject): string[] {
  const entries = workout.entries;
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry) => (typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? [legacyText(entry.name)] : []));
}

/** Workouts of each day, so that a question about one day reads only that day's workouts. */
interface DayIndex {
  finished: Map<string, FinishedWorkoutFacts[]>;
  legacy: Map<string, JsonObject[]>;
}

function indexByDay(history: WorkoutHistory): DayIndex {
  const finished = new Map<string, FinishedWorkoutFacts[]>();
  for (const workout of history.completed) {
    const key = dateKey(workout.finishedAt);
    const list = finished.get(key);
    if (list) list.push(workout);
    else finished.set(key, [workout]);
  }
  const legacy = new Map<string, JsonObject[]>();
  for (const workout of history.legacyWorkouts) {
    if (typeof workout.date !== 'string') continue;
    const list = legacy.get(workout.date);
    if (list) list.push(workout);
    else legacy.set(workout.date, [workout]);
  }
  return { finished, legacy };
}

/** What the reminders read of one history besides its index, made once per history. */
interface ReminderDays {
  /** The workout days in the order of `workoutDays`. */
  days: string[];
  /** The days of the finished workouts of each day id (a programme day or a calendar event). */
  own: Map<string, Set<string>>;
  /** The counted days per kind of event, for the cardio test they were made with. */
  counted: Map<string, { list: string[]; set: Set<string> }>;
  cardio: CardioDays | null;
  cardioTest: ((name: string) => boolean) | null;
}

interface KeptIndex {
  completed: WorkoutHistory['completed'];
  legacy: WorkoutHistory['legacyWorkouts'];
  legacyCount: number;
  index: DayIndex;
  reminders: ReminderDays | null;
}

// The index of the last history asked about: every event a screen draws asks about the same one,
// and the reminders planned right after the start read the same history again.
// The finished workouts are replaced as a list when one is added; the earlier diary only grows.
let lastIndex: KeptIndex | null = null;

function keptIndex(history: WorkoutHistory): KeptIndex {
  const last = lastIndex;
  if (last && last.completed === history.completed && last.legacy === history.legacyWorkouts && last.legacyCount === history.legacyWorkouts.length) {
    return last;
  }
  const kept = {
    completed: history.completed,
    legacy: history.legacyWorkouts,
    legacyCount: history.legacyWorkouts.length,
    index: indexByDay(history),
    reminders: null,
  };
  lastIndex = kept;
  return kept;
}

function historyIndex(history: WorkoutHistory): DayIndex {
  return keptIndex(history).index;
}

/** Whether the event counts as done on the day with this key; the event need not occur on it. */
function isDoneOnKey(event: CalendarEvent, key: string, history: WorkoutHistory, index: DayIndex = historyIndex(history)): boolean {
  if (event.doneDates.has(key)) return true;
  const cardio = history.isCardioName(event.title);
  if (event.category !== 'workout' && !(event.category === 'other' && cardio)) return false;
  return workoutCountsOn(event.programDayId, cardio, cardio ? calendarDayId(event) : null, key, history, index);
}

/** The day id that the workouts of a calendar event carry. */
function calendarDayId(event: CalendarEvent): string {
  return `calendar-${event.id}`;
}

/**
 * Whether a workout of the day counts for an event of this programme day and kind; a cardio
 * event's own workouts (`ownDayId`) count too, which null leaves out.
 */
function workoutCountsOn(programDayId: string, cardio: boolean, ownDayId: string | null, key: string, history: WorkoutHistory, index: DayIndex): boolean {
  const finished = (index.finished.get(key) ?? []).some((workout) => {
    if (programDayId !== '') return workout.dayId === programDayId;
    if (!cardio) return true;
    return workout.dayId === ownDayId || history.isCardioName(workout.programTitle);
  });
  if (finished) return true;
  return (index.legacy.get(key) ?? []).some((workout) => {
    if (!cardio) return true;
    return history.isCardioName(legacyText(workout.title)) || legacyEntryNames(workout).some((name) => history.isCardioName(name));
  });
}

export function isEventDone(event: CalendarEvent, date: Date, history: WorkoutHistory): boolean {
  return isDoneOnKey(event, dateKey(date), history);
}

// The index's keys are the days in the order they first occur in each list: the same order.
function daysOfIndex(index: DayIndex): string[] {
  const days = [...index.finished.keys()];
  for (const key of index.legacy.keys()) if (!index.finished.has(key)) days.push(key);
  return days;
}

/** Days with a finished or earlier-diary workout, finished workouts first, each day once. */
export function workoutDays(history: WorkoutHistory): string[] {
  const days = new Set<string>();
  for (const workout of history.completed) days.add(dateKey(workout.finishedAt));
  for (const workout of history.legacyWorkouts) {
    if (typeof workout.date === 'string') days.add(workout.date);
  }
  return [...days];
}

/**
 * The workout days (in the order of `days`) that count for an event, its own done marks aside.
 * They depend on the event's programme day and kind, and for a cardio event also on its own
 * workouts, so years of days are looked at once per kind of event, not once per event.
 */
type CountedDays = (event: CalendarEvent, cardio: boolean) => readonly string[];

/** The days of the finished workouts of each day id (a programme day or a calendar event). */
function ownDaysOf(index: DayIndex): Map<string, Set<string>> {
  const own = new Map<string, Set<string>>();
  for (const [key, workouts] of index.finished) {
    for (const workout of workouts) {
      const keys = own.get(workout.dayId);
      if (keys) keys.add(key);
      else own.set(workout.dayId, new Set([key]));
    }
  }
  return own;
}

/** The days with a cardio workout, finished or of the earlier diary, by the history's cardio test. */
interface CardioDays {
  finished: Set<string>;
  legacy: Set<string>;
}

function cardioDaysOf(history: WorkoutHistory, index: DayIndex): CardioDays {
  const finished = new Set<string>();
  for (const [key, workouts] of index.finished) {
    if (workouts.some((workout) => history.isCardioName(workout.programTitle))) finished.add(key);
  }
  const legacy = new Set<string>();
  for (const [key, workouts] of index.legacy) {
    const cardio = workouts.some(
      (workout) => history.isCardioName(legacyText(workout.title)) || legacyEntryNames(workout).some((name) => history.isCardioName(name)),
    );
    if (cardio) legacy.add(key);
  }
  return { finished, legacy };
}

/** What the counted days of one history are made from, kept while that history stands. */
interface CountedParts {
  counted: Map<string, { list: string[]; set: Set<string> }>;
  own: Map<string, Set<string>>;
  cardio: CardioDays | null;
}

// The same answer as `workoutCountsOn` with no own workouts, for every day at once: a day counts
// for a programme day through its workouts of that day and any (or any cardio) earlier-diary
// workout; for a plain workout event through any workout; for a cardio one through cardio ones.
function countedDaysOf(
  history: WorkoutHistory,
  days: readonly string[],
  index: DayIndex,
  parts: CountedParts = { counted: new Map(), own: ownDaysOf(index), cardio: null },
): CountedDays {
  const { counted: shared, own } = parts;
  const counts = (programDayId: string, cardio: boolean): ((day: string) => boolean) => {
    if (programDayId === '' && !cardio) return () => true;
    const cardioDays = cardio ? (parts.cardio ??= cardioDaysOf(history, index)) : null;
    if (programDayId === '') return (day) => cardioDays!.finished.has(day) || cardioDays!.legacy.has(day);
    const ofDay = own.get(programDayId);
    return (day) => ofDay?.has(day) === true || (cardioDays ? cardioDays.legacy.has(day) : index.legacy.has(day));
  };
  return (event, cardio) => {
    const kind = `${cardio ? 'c' : 'w'}\u0000${event.programDayId}`;
    let counted = shared.get(kind);
    if (counted === undefined) {
      const list = days.filter(counts(event.programDayId, cardio));
      counted = { list, set: new Set(list) };
      shared.set(kind, counted);
    }
    const { list, set } = counted;
    const ownDays = cardio && event.programDayId === '' ? own.get(calendarDayId(event)) : undefined;
    if (ownDays === undefined) return list;
    return days.filter((day) => set.has(day) || ownDays.has(day));
  };
}

/**
 * An event as the reminders receive it. Workout and cardio events also carry the days a
 * workout already counts for them, so the phone does not remind of a workout that was done
 * without being ticked off. Days on which the event does not occur may be listed; they remind of nothing.
 */
export function reminderEventJson(
  event: CalendarEvent,
  history: WorkoutHistory,
  days: readonly string[] = workoutDays(history),
  index: DayIndex = indexByDay(history),
  countedDays: CountedDays = countedDaysOf(history, days, index),
): JsonObject {
  const json = event.toJson();
  const cardio = history.isCardioName(event.title);
  const counted = event.category === 'workout' || (event.category === 'other' && cardio);
  if (!counted) return json;
  const done = new Set(event.doneDates);
  for (const day of countedDays(event, cardio)) done.add(day);
  json.doneDates = [...done];
  return json;
}

/** The complete list that should remind: every category, plan events of the active programme only. */
export function reminderEvents(source: ReminderSource): JsonObject[] {
  // Every event asks about the same few titles again and again over years of workouts.
  const known = new Map<string, boolean>();
  const isCardioName = (name: string): boolean => {
    let answer = known.get(name);
    if (answer === undefined) {
      answer = source.isCardioName(name);
      known.set(name, answer);
    }
    return answer;
  };
  const history: WorkoutHistory = { completed: source.completed, legacyWorkouts: source.legacyWorkouts, isCardioName };
  // The days of a history are worked out once: the start plans the reminders over the same
  // years of workouts that the today tab has just indexed, and a later plan over the same ones.
  const kept = keptIndex(source);
  const index = kept.index;
  let reminders = kept.reminders;
  if (reminders === null || reminders.cardioTest !== source.isCardioName) {
    reminders = { days: daysOfIndex(index), own: ownDaysOf(index), counted: new Map(), cardio: null, cardioTest: source.isCardioName };
    kept.reminders = reminders;
  }
  const countedDays = countedDaysOf(history, reminders.days, index, reminders);
  return source.events
    .filter((event) => belongsToProgramme(event, source.activeProgrammeId))
    .map((event) => reminderEventJson(event, history, reminders.days, index, countedDays));
}

/**
 * Hands the whole list to the device and keeps its answer in `holder.remindersAllowed`.
 * The list is taken before the call waits, so overlapping calls each send the state of their
 * start and the last answer to arrive wins. A failure of the channel passes on and leaves
 * the previous answer in place.
 */
export async function syncReminders(holder: { remindersAllowed: boolean }, source: ReminderSource, device: ReminderDevice, ask = false): Promise<boolean> {
  const events = reminderEvents(source);
  const allowed = (await device.scheduleReminders(events, ask)) === true;
  holder.remindersAllowed = allowed;
  return allowed;
}
