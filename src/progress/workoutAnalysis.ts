// Which muscles a day's exercises work, and the figures of finished workouts of the same day.
import type { JsonObject } from '../app/json';
import { WorkoutAnalysis } from '../workouts/energy';
import { followedInLine } from '../workouts/names';
import { parseWholeNumber, type FinishedWorkout, type WorkoutExercise } from '../workouts/records';
import { formatDayMonthYear, formatDuration, workoutFigures } from '../workouts/workoutText';
import { muscleIds, type MuscleId } from './bodyMap/muscleShapes';
import { SETS, countText, formatFixedComma } from '../ui/shownFormats';

/**
 * The Record type makes the compiler demand a name for every MuscleId, so a new muscle cannot be
 * added without one. The order of the entries here has no effect: musclesAtLevel walks muscleIds.
 */
export const muscleDisplayNames: Record<MuscleId, string> = {
  chest: 'Грудь',
  back: 'Широчайшие',
  upperBack: 'Верх спины',
  shoulders: 'Плечи',
  biceps: 'Бицепсы',
  triceps: 'Трицепсы',
  forearms: 'Предплечья',
  abs: 'Пресс',
  lowerBack: 'Поясница',
  glutes: 'Ягодицы',
  quads: 'Квадрицепсы',
  hamstrings: 'Задняя поверхность бедра',
  calves: 'Икры',
};

type Test = (text: string) => boolean;

// "a.*b" is written as `followed('a', /b/)`: the same match on one line, in time proportional
// to the name.
const followed =
  (first: string, later: RegExp): Test =>
  (text) =>
    followedInLine(text, first, later);
/**
 * The expressions carry no g or y flag. With one, test() would remember lastIndex between calls
 * and the same name could match once and fail the next time.
 */
const pattern =
  (expression: RegExp): Test =>
  (text) =>
    expression.test(text);
/**
 * Stops at the first test that holds, and gives false when it is handed no tests.
 */
const any =
  (...tests: Test[]): Test =>
  (text) =>
    tests.some((test) => test(text));

/**
 * One rule of the table below. Its test expects text that matchExerciseMuscles has already
 * lower-cased and freed of "ё", so a pattern written with a capital or with "ё" would match
 * nothing.
 */
interface MusclePattern {
  matches: Test;
  main: MuscleId[];
  secondary: MuscleId[];
}

// Tried in this order; the first that matches decides.
const PATTERNS: MusclePattern[] = [
  { matches: any(followed('разгибан', /ног/), pattern(/leg extension/)), main: ['quads'], secondary: [] },
  { matches: any(followed('сгибан', /ног/), pattern(/leg curl/)), main: ['hamstrings'], secondary: ['calves'] },
  { matches: pattern(/икр|носк|calf/), main: ['calves'], secondary: [] },
  { matches: any(followed('разведен', /ног/), followed('отведен', /бедр/), pattern(/hip abduction/)), main: ['glutes'], secondary: [] },
  { matches: pattern(/присед|жим ног|выпад|squat|lunge|leg press|зашаг/), main: ['quads', 'glutes'], secondary: ['hamstrings', 'abs'] },
  { matches: any(pattern(/румын/), followed('мертв', /тяг/), pattern(/romanian/)), main: ['hamstrings', 'glutes'], secondary: ['lowerBack', 'forearms'] },
  { matches: pattern(/станов|deadlift/), main: ['glutes', 'hamstrings', 'back'], secondary: ['quads', 'lowerBack', 'forearms'] },
  { matches: pattern(/мост|hip thrust/), main: ['glutes'], secondary: ['hamstrings'] },
  { matches: pattern(/гиперэкст|hyperext/), main: ['lowerBack'], secondary: ['glutes', 'hamstrings'] },
  { matches: any(pattern(/подтяг/), followed('верхн', /блок/), pattern(/pulldown|pull.up/)), main: ['back'], secondary: ['biceps', 'forearms'] },
  {
    matches: any(
      followed('тяг', /наклон/),
      followed('горизонтальн', /тяг/),
      followed('тяг', /пояс/),
      followed('тяг', /сидя/),
      followed('тяга', /гантел/),
      followed('тяга', /штанг/),
      pattern(/seated row|bent.over row/),
    ),
    main: ['back', 'upperBack'],
    secondary: ['biceps', 'forearms'],
  },
  {
    matches: any(followed('жим', /лежа/), followed('жим', /груд/), pattern(/отжим|bench press|push.up|chest press/)),
    main: ['chest'],
    secondary: ['triceps', 'shoulders'],
  },
  { matches: any(followed('сведен', /рук/), followed('развод', /леж/), pattern(/pec.deck|chest fly/)), main: ['chest'], secondary: ['shoulders'] },
  {
    matches: any(followed('жим', /сидя/), followed('жим', /стоя/), followed('жим', /плеч/), pattern(/overhead press|shoulder press/)),
    main: ['shoulders'],
    secondary: ['triceps'],
  },
  {
    matches: any(followed('махи', /сторон/), followed('подъем', /сторон/), followed('разведен', /рук/), pattern(/lateral raise/)),
    main: ['shoulders'],
    secondary: [],
  },
  {
    matches: any(pattern(/трицеп/), followed('разгибан', /рук/), followed('разгибан', /блок/), pattern(/француз|tricep/)),
    main: ['triceps'],
    secondary: [],
  },
  {
    matches: any(pattern(/бицеп/), followed('сгибан', /рук/), pattern(/молот|подъем гантелей$|bicep|hammer curl/)),
    main: ['biceps'],
    secondary: ['forearms'],
  },
  { matches: any(pattern(/планк|скручив/), followed('подъем', /ног/), pattern(/пресс|crunch|plank/)), main: ['abs'], secondary: [] },
  { matches: pattern(/шраг|shrug/), main: ['upperBack'], secondary: ['forearms'] },
  { matches: any(followed('мах', /гир/), pattern(/kettlebell swing/)), main: ['glutes', 'hamstrings'], secondary: ['abs', 'back', 'forearms'] },
];

/** Main and secondary muscles of an exercise name, or null when no pattern knows it. */
export function matchExerciseMuscles(name: string): { main: MuscleId[]; secondary: MuscleId[] } | null {
  // Lower-casing comes first, so a capital "Ё" is folded as well. "Мёртвая тяга" becomes "мертвая
  // тяга" and meets the "мертв" … "тяг" rule, which gives hamstrings and glutes as main muscles.
  const text = name.toLowerCase().replace(/ё/g, 'е');
  // find() stops at the first hit, so a narrow rule has to stand before a broad one. "Жим ногами
  // лежа" fits both the leg rule with "жим ног" and the chest rule with "жим" … "лежа"; the leg
  // rule stands earlier, so the answer is quads and glutes.
  const found = PATTERNS.find((candidate) => candidate.matches(text));
  // The arrays are copied so that a caller changing its result cannot alter the shared table for
  // later names.
  return found === undefined ? null : { main: [...found.main], secondary: [...found.secondary] };
}

export interface MuscleLoad {
  /** 2 for a main muscle, 1 for a secondary one, in order of first appearance. */
  levels: Map<MuscleId, number>;
  /**
   * Names as the exercises spell them, in list order; a name that occurs twice is listed twice.
   */
  unmatched: string[];
}

/**
 * Looks at names only, so neither the number of sets nor whether they were done changes a level.
 * "Жим лежа" followed by "Жим стоя" gives chest 2, shoulders 2 and triceps 1: the second exercise
 * raises shoulders from 1 to 2.
 */
export function muscleLoadFromExercises(exercises: readonly { readonly name: string }[]): MuscleLoad {
  const levels = new Map<MuscleId, number>();
  const unmatched: string[] = [];
  for (const exercise of exercises) {
    const match = matchExerciseMuscles(exercise.name);
    if (match === null) {
      unmatched.push(exercise.name);
      continue;
    }
    // The maximum keeps a muscle that an earlier exercise set to 2 from falling back to 1 when a
    // later one uses it as secondary.
    for (const id of match.secondary) levels.set(id, Math.max(levels.get(id) ?? 0, 1));
    // 2 is the highest level, so no comparison is needed. Running after the secondary loop also
    // lets main win if a rule ever names a muscle in both lists.
    for (const id of match.main) levels.set(id, 2);
  }
  return { levels, unmatched };
}

/** The names of the muscles at a level, in table order. */
export function musclesAtLevel(levels: ReadonlyMap<MuscleId, number>, level: number): string[] {
  // Filtering muscleIds rather than the map makes the order independent of the order of the
  // exercises. A muscle missing from the map gives undefined and so belongs to no level.
  return muscleIds.filter((id) => levels.get(id) === level).map((id) => muscleDisplayNames[id]);
}

export function genderForMuscleMap(profile: JsonObject): 'female' | 'male' {
  const value = profile.gender;
  // The profile is free JSON, so a value that is not text is turned into its JSON text and
  // searched the same way; null and undefined become an empty text.
  const text = (value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value)).toLowerCase();
  // The single letter "ж" counts only when it is the whole text, because "муж" contains it too.
  // Text that matches none of the alternatives, the empty one included, gives 'male'.
  return /female|woman|жен|дев|^ж$/.test(text) ? 'female' : 'male';
}

/**
 * Two lists get the same signature when they hold the same names and units, whatever their order,
 * letter case or outer spaces. Sets and weights play no part, and an exercise listed twice differs
 * from one listed once.
 */
export function exerciseSignature(exercises: readonly WorkoutExercise[]): string {
  const parts = exercises.map((exercise) => `${exercise.name.trim().toLowerCase()}|${exercise.unit}`);
  // Sorting removes the order of the exercises from the signature. The plain comparison goes by
  // character codes, so the result does not depend on the device's language.
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return parts.join(';');
}

export interface CurrentWorkout {
  readonly programId: string;
  readonly dayId: string;
  readonly exercises: readonly WorkoutExercise[];
  readonly completed: readonly FinishedWorkout[];
}

/** Finished workouts of the same programme day with the same exercises, newest first. */
export function comparableWorkouts(current: CurrentWorkout): FinishedWorkout[] {
  const signature = exerciseSignature(current.exercises);
  // filter() builds a new array, so the sort that follows does not reorder the caller's completed
  // list.
  return current.completed
    .filter((workout) => workout.programId === current.programId && workout.dayId === current.dayId && exerciseSignature(workout.exercises) === signature)
    .sort((a, b) => b.finishedAt.getTime() - a.finishedAt.getTime());
}

/**
 * Math.round alone moves halves upwards, turning -2.5 into -2. Rounding the absolute value and
 * putting the sign back gives -3, the mirror of 2.5 giving 3.
 */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface AnalysisFigures {
  totalReps: number;
  exerciseCount: number;
  durationHours: number;
  /**
   * Null when the duration is under one whole second, as there is nothing to divide by.
   */
  densityTonsPerHour: number | null;
  kcal: number | null;
  kcalAboveRest: number | null;
}

export function analysisFigures(analysis: WorkoutAnalysis): AnalysisFigures {
  const workout = analysis.workout;
  let totalReps = 0;
  let exerciseCount = 0;
  for (const exercise of workout.exercises) {
    const done = exercise.sets.filter((set) => set.done);
    // An exercise counts once when at least one of its sets is done; an exercise with no done set
    // is left out.
    if (done.length > 0) exerciseCount += 1;
    // The unit is checked on the set itself, so timed sets add no repetitions. Where
    // parseWholeNumber yields no number, the set adds 0 and the total stays a number.
    for (const set of done) if (set.unit === 'reps') totalReps += parseWholeNumber(set.reps) ?? 0;
  }
  // Part seconds are dropped before the division, as on the duration card: 5400.9 s becomes 5400
  // s, or 1.5 h. With a tonnage of 3000 kg the density is 3000 / 1.5 / 1000 = 2 t/h.
  const durationHours = Math.floor(workout.durationSeconds) / 3600;
  const tonnage = workoutFigures(workout).tonnage;
  return {
    totalReps,
    exerciseCount,
    durationHours,
    densityTonsPerHour: durationHours > 0 ? tonnage / durationHours / 1000 : null,
    kcal: analysis.estimateKcal(false),
    kcalAboveRest: analysis.estimateKcal(true),
  };
}

/** The label and value cards of a workout's figures, in the order they are shown. */
export function figureCards(analysis: WorkoutAnalysis): [string, string][] {
  const workout = analysis.workout;
  const base = workoutFigures(workout);
  const figures = analysisFigures(analysis);
  const cards: [string, string][] = [
    ['Длительность', formatDuration(Math.floor(workout.durationSeconds))],
    ['Тоннаж', `${formatFixedComma(base.tonnage / 1000, 2)} т`],
    ['Плотность нагрузки', figures.densityTonsPerHour === null ? '—' : `${formatFixedComma(figures.densityTonsPerHour, 2)} т/ч`],
    ['Упражнения', String(figures.exerciseCount)],
    ['Подходы', String(base.doneSetCount)],
    ['Повторы', String(figures.totalReps)],
    ['Кардио по времени', formatDuration(base.timedSeconds)],
  ];
  // This card appears only for a workout with steps, so the cards after it have no fixed index.
  if (base.totalSteps > 0) cards.push(['Шаги в тренировке', String(base.totalSteps)]);
  cards.push(
    ['Расстояние', 'Нет измерения'],
    ['Средний пульс', 'Нет измерения'],
    ['Усилие, %', 'Нет оценки RPE / 1ПМ'],
    ['Энергия ≈', figures.kcal === null ? 'Нет данных для расчёта' : `${roundHalfAway(figures.kcal)} ккал`],
    ['Сверх покоя ≈', figures.kcalAboveRest === null ? '—' : `${roundHalfAway(figures.kcalAboveRest)} ккал`],
  );
  return cards;
}

/** "К прошлому разу (05.03.2026): тоннаж +0,50 т · подходы -1". */
export function comparisonLine(workout: FinishedWorkout, previous: FinishedWorkout): string {
  const now = workoutFigures(workout);
  const before = workoutFigures(previous);
  // Kilograms to tonnes, signed: 5500 now against 5000 before gives 0.5, and a lighter workout
  // gives a negative number.
  const tonnage = (now.tonnage - before.tonnage) / 1000;
  const sets = now.doneSetCount - before.doneSetCount;
  // Adds only the plus, since a negative number brings its own minus. No change is written with a
  // plus as well, as "+0".
  const sign = (value: number) => (value >= 0 ? '+' : '');
  return `К прошлому разу (${formatDayMonthYear(previous.finishedAt)}): тоннаж ${sign(tonnage)}${formatFixedComma(tonnage, 2)} т · подходы ${sign(sets)}${sets}`;
}

/** The subtitle of an earlier comparable workout's row. */
export function earlierWorkoutSubtitle(workout: FinishedWorkout): string {
  const figures = workoutFigures(workout);
  return `${countText(figures.doneSetCount, SETS)} · ${formatFixedComma(figures.tonnage / 1000, 2)} т`;
}
