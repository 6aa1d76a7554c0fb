// What the user is meant to train on a calendar day: programme days placed on dates by their
// weekday and the cycle, joined with the day's workout and cardio events. Pure computation on
// the records in memory; nothing here changes, saves or notifies.
import { dateKey, daysBetween } from '../ui/dateKey';
import type { CalendarEvent } from './calendar';
import { cardioMachineName, isCardioName } from './names';
import { ProgrammeDay, type ExerciseBlock, type Programme, type ProgrammeCycle } from './programme';
import { WorkoutExercise, WorkoutSet } from './records';

/** One workout offered for a day; built on demand, never stored. */
export interface PlannedWorkout {
  /** The programme day's id, or "calendar-" and the event id for a calendar cardio item. */
  readonly id: string;
  readonly title: string;
  /** The programme day to load; null for a calendar cardio item. */
  readonly day: ProgrammeDay | null;
  /** Activity items of a calendar cardio item; empty for a programme day. */
  readonly items: WorkoutExercise[];
}

// Every count of days goes through day keys, so a daylight-saving change never shifts a week.
function daysFromStart(cycle: ProgrammeCycle, date: Date): number {
  return daysBetween(cycle.startKey, dateKey(date));
}

export function cycleCovers(cycle: ProgrammeCycle, date: Date): boolean {
  const days = daysFromStart(cycle, date);
  return days >= 0 && days < cycle.weeks * 7;
}

/** 1 for the first seven days of the cycle. */
export function cycleWeekOf(cycle: ProgrammeCycle, date: Date): number {
  return Math.trunc(daysFromStart(cycle, date) / 7) + 1;
}

/** The week whose planned days apply: weeks 1..repeatWeeks repeat until the cycle ends. */
export function foldedCycleWeek(cycle: ProgrammeCycle, date: Date): number {
  const week = cycleWeekOf(cycle, date);
  const repeat = cycle.repeatWeeks;
  if (repeat === null) return week;
  return ((((week - 1) % repeat) + repeat) % repeat) + 1;
}

const INTENSITY_LABELS: Record<string, string> = {
  heavy: 'Тяжёлый день',
  light: 'Лёгкий день',
  deload: 'Разгрузка',
};

/**
 * The day as planned on the date: itself for a programme without a cycle; null when the
 * cycle does not cover the date or plans nothing for this day in that week.
 */
export function dayForDate(programme: Programme, day: ProgrammeDay, date: Date): ProgrammeDay | null {
  const cycle = programme.cycle;
  if (cycle === null) return day;
  if (!cycleCovers(cycle, date)) return null;
  const week = foldedCycleWeek(cycle, date);
  const plan = cycle.plannedDays.find((candidate) => candidate.week === week && candidate.dayId === day.id);
  if (!plan) return null;
  return new ProgrammeDay({
    id: day.id,
    name: day.name,
    weekday: day.weekday,
    blocks: plan.blocksFor(day),
    exercises: plan.exercisesFor(day),
    intensity: INTENSITY_LABELS[plan.intensity] ?? 'Средний день',
    // The user sees the real week of the cycle, not the folded one.
    week: cycleWeekOf(cycle, date),
  });
}

/** Words naming each weekday, Monday first, lower case. */
export const weekdayWords: readonly (readonly string[])[] = [
  ['пн', 'понедельник', 'mon', 'monday'],
  ['вт', 'вторник', 'tue', 'tuesday'],
  ['ср', 'среда', 'wed', 'wednesday'],
  ['чт', 'четверг', 'thu', 'thursday'],
  ['пт', 'пятница', 'fri', 'friday'],
  ['сб', 'суббота', 'sat', 'saturday'],
  ['вс', 'воскресенье', 'sun', 'sunday'],
];

// `\b` knows only ASCII letters, so the word edges are spelled out. The text is lower-cased
// with ё folded first, which leaves а..я and a..z as every letter that can touch a word.
const WEEKDAY_PATTERNS = weekdayWords.map((words) => words.map((word) => new RegExp(`(?<![а-яa-z])${word}(?![а-яa-z])`)));

/** 1 (Monday) .. 7 (Sunday) of the local day. */
function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

/** Whether a free weekday text such as "Пн — ноги" or "пн, чт" names the weekday of the date. */
export function weekdayMatches(text: string, date: Date): boolean {
  const normalised = text.toLowerCase().replace(/ё/g, 'е').trim();
  const weekday = isoWeekday(date);
  if (normalised === weekday.toString()) return true;
  return WEEKDAY_PATTERNS[weekday - 1].some((pattern) => pattern.test(normalised));
}

/** A cardio workout: by its title, or a day made only of cardio exercises. */
export function isCardioPlannedWorkout(workout: PlannedWorkout): boolean {
  if (isCardioName(workout.title)) return true;
  return workout.day !== null && workout.day.exercises.every((exercise) => isCardioName(exercise.name));
}

function isCalendarCardio(workout: PlannedWorkout): boolean {
  return workout.day === null && isCardioPlannedWorkout(workout);
}

function programmeWorkout(day: ProgrammeDay): PlannedWorkout {
  return { id: day.id, title: day.name, day, items: [] };
}

const REST_DAY = /день отдыха|без\s+(?:силовой и\s+)?(?:планового\s+)?кардио|не\s+делать\s+кардио/i;

/** A day made only of cardio exercises; a bare "кардио" placeholder does not count. */
function isCardioDay(day: ProgrammeDay): boolean {
  return (
    day.exercises.length > 0 &&
    day.exercises.every((exercise) => isCardioName(exercise.name)) &&
    !day.exercises.some((exercise) => exercise.name.toLowerCase() === 'кардио')
  );
}

function withName(item: WorkoutExercise, name: string): WorkoutExercise {
  return activityItem(item.id, name, item.unit, item.note);
}

/**
 * A plain "Велотренажёр" in an event most likely means the seated bike of the programme, when
 * the programme has exactly one; the user then trains on the exercise they already know.
 */
function withProgrammeBike(items: WorkoutExercise[], programme: Programme | null): WorkoutExercise[] {
  const seated = (programme?.days ?? []).flatMap((day) => day.exercises).filter((exercise) => cardioMachineName(exercise.name) === 'Сидячий велотренажёр');
  if (seated.length !== 1) return items;
  return items.map((item) => (item.name === 'Велотренажёр' ? withName(item, seated[0].name) : item));
}

function keptEvent(event: CalendarEvent, key: string): boolean {
  if (!event.occursOnKey(key)) return false;
  return event.category === 'workout' || (event.category === 'other' && isCardioName(event.title));
}

/**
 * The workouts of the date: the programme days planned on it, then what the day's events add.
 * A calendar cardio item replaces every cardio workout found so far, programme days included,
 * and only the first one counts.
 */
/**
 * `plannedWorkoutsOn` that answers its last list again while the programme, the day and every
 * event are the same objects (records are replaced when they change): a screen that asks on
 * every change does not sort years of calendar events again for a typed weight.
 */
export function memoPlannedWorkouts(): (programme: Programme | null, events: readonly CalendarEvent[], date: Date) => PlannedWorkout[] {
  let last: { programme: Programme | null; events: readonly CalendarEvent[]; day: string; planned: PlannedWorkout[] } | null = null;
  return (programme, events, date) => {
    const day = dateKey(date);
    if (last !== null && last.programme === programme && last.day === day && sameItems(last.events, events)) return last.planned;
    const planned = plannedWorkoutsOn(programme, events, date);
    last = { programme, events: [...events], day, planned };
    return planned;
  };
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

export function plannedWorkoutsOn(programme: Programme | null, events: readonly CalendarEvent[], date: Date): PlannedWorkout[] {
  let list: PlannedWorkout[] = [];

  if (programme !== null) {
    for (const day of programme.days) {
      const dated = dayForDate(programme, day, date);
      if (dated === null) continue;
      const weekdayText = dated.weekday !== '' ? dated.weekday : dated.name;
      if (weekdayMatches(weekdayText, date)) list.push(programmeWorkout(dated));
    }
  }

  // The latest event first: a newer plan wins over an older repeat. Only the day's few are
  // sorted (the sort is stable, so their order is that of sorting them all): a week's rhythm
  // asks for each of its days, over years of events.
  const key = dateKey(date);
  const kept = events.filter((event) => keptEvent(event, key)).sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));

  for (const event of kept) {
    if (programme !== null && event.programId === programme.id && event.programDayId !== '') {
      // The event's own date and repeat place the day, so no weekday test here.
      const day = programme.dayById(event.programDayId);
      const dated = day ? dayForDate(programme, day, date) : null;
      if (dated === null || list.some((workout) => workout.day?.id === dated.id)) continue;
      list.push(programmeWorkout(dated));
      continue;
    }

    const eventText = `${event.title} ${event.notes}`;
    if (!isCardioName(eventText)) continue;
    if (event.programId !== '' && event.programId !== programme?.id) continue;
    if (REST_DAY.test(eventText)) continue;
    if (list.some(isCalendarCardio)) continue;

    const prefix = `calendar-${event.id}`;
    const items = withProgrammeBike(parseActivityItems(`${event.title}\n${event.notes}`, prefix), programme);

    if (items.length === 0) {
      if (list.some(isCardioPlannedWorkout)) continue;
      // Nothing to read from the event: offer the programme's cardio day when there is just one.
      const cardioDays = (programme?.days ?? []).filter(isCardioDay);
      if (cardioDays.length === 1) list.push(programmeWorkout(cardioDays[0]));
      continue;
    }
    list = list.filter((workout) => !isCardioPlannedWorkout(workout));
    list.push({ id: prefix, title: event.title, day: null, items });
  }

  return list;
}

// "+" or the word "и" before an activity word joins two activities in one line. An attempt
// never starts inside a run of blanks (one at its start has already tried it), else a long
// run of blanks takes time in the square of its length.
const JOINER = /(?!(?<=\s)\s)\s*(?:\+|\sи\s(?=(?:сидяч\S*\s+)?(?:ходьб|шаг|эллип|эллеп|элеп|элип|бег|вело|греб|плав|степпер)))\s*/gi;
const SEPARATOR = /[\n;]+|,(?=\s*[а-яa-z])/i;
// Numbers are read from their first digit only: a later start in the same run of digits sees
// the same end and fails the same way, and trying each would cost the square of the run.
const MINUTES = /(?<!\d)(\d+(?:[.,]\d+)?)\s*(мин|мину[а-я]*|min|час[а-я]*|ч(?:\s|$))/i;
const STEP_ACTIVITIES = ['Ходьба', 'Бег', 'Беговая дорожка'];
const NO_DURATION_NOTE = 'Продолжительность не задана · запиши фактическое время';

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function readDecimal(text: string): number {
  return Number(text.replace(',', '.'));
}

/** Planned minutes of one activity text (hours count 60 each), or null. */
export function plannedMinutes(piece: string): number | null {
  const match = MINUTES.exec(piece);
  if (!match) return null;
  const hours = match[2][0].toLowerCase() === 'ч';
  return roundHalfAway(readDecimal(match[1]) * (hours ? 60 : 1));
}

function isDigit(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code >= 48 && code <= 57;
}

const BLANK = /\s/;

function skipBlanks(text: string, index: number): number {
  let end = index;
  while (end < text.length && BLANK.test(text[end])) end += 1;
  return end;
}

function wordAt(text: string, index: number, word: string): boolean {
  return text.slice(index, index + word.length).toLowerCase() === word;
}

/** Blanks, an optional "тыс" ("тыс.") and "шаг" from `index` on, with whether "тыс" was there; null when they do not follow. */
function stepWordsAt(text: string, index: number): { thousands: boolean } | null {
  const start = skipBlanks(text, index);
  if (wordAt(text, start, 'тыс')) {
    let next = start + 3;
    if (text[next] === '.') next += 1;
    if (wordAt(text, skipBlanks(text, next), 'шаг')) return { thousands: true };
  }
  return wordAt(text, start, 'шаг') ? { thousands: false } : null;
}

/**
 * Planned steps of one activity text ("8,5 тыс. шагов" is 8500), or null: the first count of
 * digits and spaces, with an optional decimal part, before blanks, an optional "тыс" and
 * "шаг". Read in one pass: a pattern for it tried every digit against the rest of the text.
 */
export function plannedSteps(piece: string): number | null {
  // Most texts name no steps; the word alone is found much faster than a count before it.
  if (!/шаг/i.test(piece)) return null;
  let start = 0;
  while (start < piece.length) {
    if (!isDigit(piece, start)) {
      start += 1;
      continue;
    }
    // A later digit of the same run of digits and spaces ends where this one does, so it
    // cannot do better: the next start is after the run.
    let end = start + 1;
    while (end < piece.length && (isDigit(piece, end) || piece[end] === ' ')) end += 1;
    let numberEnd = end;
    let words: { thousands: boolean } | null = null;
    if ((piece[end] === '.' || piece[end] === ',') && isDigit(piece, end + 1)) {
      let decimals = end + 1;
      while (isDigit(piece, decimals)) decimals += 1;
      words = stepWordsAt(piece, decimals);
      if (words !== null) numberEnd = decimals;
    }
    words ??= stepWordsAt(piece, end);
    if (words !== null) {
      const value = readDecimal(piece.slice(start, numberEnd).replace(/ /g, ''));
      return roundHalfAway(value * (words.thousands ? 1000 : 1));
    }
    start = end;
  }
  return null;
}

/** Every "+" and every "и" before an activity word, with the blanks around it, becomes ";". */
export function joinActivities(text: string): string {
  return text.replace(JOINER, ';');
}

/** An activity to be timed or counted in the workout; the plan is only in the note. */
function activityItem(id: string, name: string, unit: string, note: string): WorkoutExercise {
  const set = WorkoutSet.create('0', '', unit);
  set.weight = '0';
  return new WorkoutExercise({
    id,
    name,
    weight: '0',
    reps: '',
    note,
    unit,
    restSeconds: 0,
    targetWeight: '',
    targetReason: '',
    sets: [set],
  });
}

/**
 * Reads a free cardio text such as "Эллипс 20 мин + ходьба 30 мин" into activity items with
 * ids "<prefix>-0", "<prefix>-1" ... One item per activity: the first mention wins.
 */
export function parseActivityItems(text: string, prefix: string): WorkoutExercise[] {
  const pieces = joinActivities(text).split(SEPARATOR).filter(isCardioName);
  const items: WorkoutExercise[] = [];
  for (const piece of pieces) {
    const name = cardioMachineName(piece);
    if (name === null || items.some((item) => item.name === name)) continue;
    const minutes = plannedMinutes(piece);
    const steps = plannedSteps(piece);
    const unit = minutes === null && steps !== null && STEP_ACTIVITIES.includes(name) ? 'steps' : 'minutes';
    const note = minutes !== null ? `По плану ${minutes} мин` : steps !== null ? `По плану ${steps} шагов` : NO_DURATION_NOTE;
    items.push(activityItem(`${prefix}-${items.length}`, name, unit, note));
  }
  return items;
}

export function blockKindLabel(kind: string): string {
  if (kind === 'circuit') return 'Круговая тренировка';
  if (kind === 'superset') return 'Суперсет';
  return 'По подходам';
}

interface SetFacts {
  readonly done: boolean;
}

interface ExerciseFacts {
  readonly id: string;
  readonly sets: readonly SetFacts[];
}

/** The fields of a finished workout the current workout's values read. */
export interface FinishedWorkoutResult {
  readonly programId: string;
  readonly dayId: string;
  readonly finishedAt: Date;
  readonly exercises: readonly { readonly sets: readonly SetFacts[] }[];
}

/** The fields of the `WorkoutController` the current workout's values read. */
export interface CurrentWorkoutState {
  readonly program: Programme | null;
  readonly programId: string;
  readonly dayId: string;
  readonly completed: readonly FinishedWorkoutResult[];
  readonly exercises: readonly ExerciseFacts[];
  readonly selectedExercise: number;
  readonly blocks: readonly ExerciseBlock[];
}

function newest<T extends { readonly finishedAt: Date }>(workouts: readonly T[]): T | null {
  let result: T | null = null;
  for (const workout of workouts) {
    if (result === null || workout.finishedAt.getTime() > result.finishedAt.getTime()) result = workout;
  }
  return result;
}

/**
 * When the weights shown as "last time" were done. Without a programme any finished workout
 * counts; with one only this day's workouts that left a done set.
 */
export function lastResultDate(state: CurrentWorkoutState): Date | null {
  if (state.program === null) return newest(state.completed)?.finishedAt ?? null;
  const matching = state.completed.filter(
    (workout) =>
      workout.programId === state.programId && workout.dayId === state.dayId && workout.exercises.some((exercise) => exercise.sets.some((set) => set.done)),
  );
  return newest(matching)?.finishedAt ?? null;
}

export function selectedBlock(state: CurrentWorkoutState): ExerciseBlock | null {
  const exercise = state.exercises[state.selectedExercise];
  if (exercise === undefined) return null;
  return state.blocks.find((block) => block.exerciseIds.includes(exercise.id)) ?? null;
}

export function totalSetCount(exercises: readonly { readonly sets: readonly SetFacts[] }[]): number {
  return exercises.reduce((count, exercise) => count + exercise.sets.length, 0);
}

export function doneSetCount(exercises: readonly { readonly sets: readonly SetFacts[] }[]): number {
  return exercises.reduce((count, exercise) => count + exercise.sets.filter((set) => set.done).length, 0);
}
