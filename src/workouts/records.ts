// Sets, exercises and finished workouts, with their JSON in both directions.
import { FormatError, copyJson, type JsonObject } from '../app/json';
import {
  asObject,
  readBool,
  readInt,
  readList,
  readOptionalInt,
  readOptionalList,
  readOptionalObject,
  readOptionalText,
  readText,
  readTexts,
  readTime,
  writeTime,
} from '../app/read';
import { ExerciseBlock, type ProgrammeExercise } from './programme';
import { workoutSetText } from './names';
import { countLimit } from './units';

/**
 * The trailing `string` widens the whole union, so the compiler accepts any text as a unit and
 * finds no misspelt one. Code that branches on the unit therefore needs an answer for unknown
 * ones.
 */
export type SetUnit = 'reps' | 'seconds' | 'minutes' | 'steps' | string;

export { countLimit };

// One way to match each text: `\d+\.?\d*` could split a long run of digits in every place.
const DECIMAL = /^[+-]?(\d+(?:\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

// Years of sets repeat a handful of weights ("60", "62,5"): each text is read once at start.
const parsedWeights = new Map<string, number | null>();
/**
 * Holds for the weights and for the whole numbers, each map counted by itself.
 */
const PARSED_WEIGHTS_KEPT = 2048;

/** A typed weight: a decimal comma is accepted, blanks around it ignored. */
export function parseWeight(text: string): number | null {
  // Null is a kept answer too, meaning that the text is unreadable. Only undefined says that the
  // text has not been read yet, so the test must not treat the two alike.
  const known = parsedWeights.get(text);
  if (known !== undefined) return known;
  const value = readWeight(text);
  // A bound on what is kept: typing in a field must not grow it for ever.
  if (parsedWeights.size >= PARSED_WEIGHTS_KEPT) parsedWeights.clear();
  // The key is the text as typed, so "60" and " 60" take two places though both give 60.
  parsedWeights.set(text, value);
  return value;
}

/**
 * Gives null for a text that is no number, empty ones included, and leaves the range to the
 * caller. Every comma becomes a point: "62,5" gives 62.5, while "1,2,3" turns into "1.2.3" and is
 * unreadable.
 */
function readWeight(text: string): number | null {
  const trimmed = (text.includes(',') ? text.replace(/,/g, '.') : text).trim();
  // The pattern has to come first, because `Number` alone would read an empty text as 0 and "0x10"
  // as 16.
  if (DECIMAL.test(trimmed)) return Number(trimmed);
  // These results are numbers, not null, so a caller that tests only for null lets them through;
  // `validate` therefore asks for a finite value as well.
  if (/^[+-]?(infinity|inf)$/i.test(trimmed)) return trimmed.startsWith('-') ? -Infinity : Infinity;
  if (/^[+-]?nan$/i.test(trimmed)) return NaN;
  return null;
}

// The same for counts ("10", "12"): the progress tab reads every set of years of workouts.
const parsedWholeNumbers = new Map<string, number | null>();

/**
 * Reads a count strictly: a sign and blanks around it are allowed, but "8.5", "8,0" and an empty
 * text give null. No range is applied, so "-3" gives -3.
 */
export function parseWholeNumber(text: string): number | null {
  const known = parsedWholeNumbers.get(text);
  if (known !== undefined) return known;
  const trimmed = text.trim();
  // `parseInt` stops at the first foreign character and would read "12 шт" as 12; the pattern
  // makes the whole text count.
  const value = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
  if (parsedWholeNumbers.size >= PARSED_WEIGHTS_KEPT) parsedWholeNumbers.clear();
  parsedWholeNumbers.set(text, value);
  return value;
}

/**
 * One set as typed. Weight and count stay texts and are parsed on demand, so half-finished input
 * survives saving and loading. The `previous…` values are hints from an earlier set and play no
 * part in validation.
 */
export class WorkoutSet {
  weight: string;
  reps = '';
  done = false;
  /**
   * Null means that nothing was measured. A value here takes the place of the typed count in
   * `durationSeconds`, except for steps.
   */
  measuredSeconds: number | null = null;
  measuredMilliseconds: number | null = null;
  /**
   * The outcome of the last `validate`. It is not updated when a field changes and is not written
   * to JSON, so a set just read as open has null here whatever its texts say.
   */
  error: string | null = null;

  private constructor(
    public previousWeight: string,
    public previousReps: string,
    public unit: SetUnit,
    public previousMilliseconds: number | null,
  ) {
    // An empty weight is refused for repetitions, so such a set needs an entry first; "0" already
    // passes for every other unit.
    this.weight = unit === 'reps' ? '' : '0';
  }

  static create(previousWeight: string, previousReps: string, unit: SetUnit = 'reps', previousMilliseconds: number | null = null): WorkoutSet {
    return new WorkoutSet(previousWeight, previousReps, unit, previousMilliseconds);
  }

  /**
   * Throws at the first unreadable field. A missing unit means repetitions.
   */
  static fromJson(value: unknown): WorkoutSet {
    const map = asObject(value, 'set');
    const set = WorkoutSet.create(
      readText(map, 'previousWeight'),
      readText(map, 'previousReps'),
      readOptionalText(map, 'unit') ?? 'reps',
      readOptionalInt(map, 'previousMilliseconds'),
    );
    set.weight = readText(map, 'weight');
    set.reps = readText(map, 'reps');
    set.done = readBool(map, 'done');
    set.measuredSeconds = readOptionalInt(map, 'measuredSeconds');
    set.measuredMilliseconds = readOptionalInt(map, 'measuredMilliseconds');
    // Has to follow the assignments above, since `validate` reads the weight and count from the
    // set itself. Open sets skip it and may hold anything typed.
    if (set.done && !set.validate()) throw new FormatError('Invalid completed set');
    return set;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      previousWeight: this.previousWeight,
      previousReps: this.previousReps,
      weight: this.weight,
      reps: this.reps,
      done: this.done,
      unit: this.unit,
    };
    // Values that are null are left out altogether, and the others follow the fixed keys in this
    // order, which keeps the encoded text the same after reading and writing.
    if (this.measuredSeconds !== null) json.measuredSeconds = this.measuredSeconds;
    if (this.measuredMilliseconds !== null) json.measuredMilliseconds = this.measuredMilliseconds;
    if (this.previousMilliseconds !== null) json.previousMilliseconds = this.previousMilliseconds;
    return json;
  }

  weightValue(): number | null {
    return parseWeight(this.weight);
  }

  repsValue(): number | null {
    return parseWholeNumber(this.reps);
  }

  /**
   * Checks the weight before the count and stops at the first fault, so a set with both wrong
   * shows only the weight message. Besides answering, it sets or clears `error`.
   */
  validate(): boolean {
    // Outside repetitions an empty weight counts as 0. Only the truly empty text does: a single
    // blank goes to the parser, gives null and is refused.
    const weight = this.unit === 'reps' || this.weight !== '' ? this.weightValue() : 0;
    // Both ends are allowed. NaN is neither below 0 nor above 500, so without the finite test it
    // would pass.
    if (weight === null || !Number.isFinite(weight) || weight < 0 || weight > 500) {
      this.error = this.unit === 'reps' ? 'Вес: от 0 до 500 кг' : 'Нагрузка: от 0 до 500';
      return false;
    }
    const count = this.repsValue();
    // The limit itself is allowed: 100 repetitions pass and 101 do not.
    if (count !== null && count > 0 && count <= countLimit(this.unit)) {
      this.error = null;
      return true;
    }
    if (this.unit === 'steps') this.error = 'Шаги: от 1 до 100 000';
    else if (this.unit === 'reps') this.error = 'Повторы: от 1 до 100';
    else this.error = 'Укажи корректную длительность';
    return false;
  }

  /**
   * Steps have no duration, even when one was measured. Otherwise a measured value wins, then the
   * typed count: 2 minutes give 120, and 8 repetitions give 8. An unreadable count gives 0.
   */
  durationSeconds(): number {
    if (this.unit === 'steps') return 0;
    if (this.measuredSeconds !== null) return this.measuredSeconds;
    const count = this.repsValue() ?? 0;
    return this.unit === 'minutes' ? count * 60 : count;
  }

  durationMilliseconds(): number {
    // `??` falls back only on null, so a measured 0 stands. Measured milliseconds are also
    // returned for steps, whose duration in seconds is 0.
    return this.measuredMilliseconds ?? this.durationSeconds() * 1000;
  }

  /**
   * Makes the open set that follows this one. A done set hands on its own entries as hints; an
   * open one hands on the hints it had, so unconfirmed input is lost. For example, 60 × 8 done
   * becomes the hint 60 × 8 with 8000 ms if nothing was measured.
   */
  static nextFrom(set: WorkoutSet): WorkoutSet {
    if (set.done) return WorkoutSet.create(set.weight, set.reps, set.unit, set.durationMilliseconds());
    return WorkoutSet.create(set.previousWeight, set.previousReps, set.unit, set.previousMilliseconds);
  }
}

export interface WorkoutExerciseInit {
  id: string;
  name: string;
  weight: string;
  reps: string;
  note: string;
  /**
   * Null or left out gives three fresh sets; an empty list is kept as an empty list.
   */
  sets?: WorkoutSet[] | null;
  unit?: SetUnit;
  restSeconds?: number;
  targetWeight?: string;
  targetReason?: string;
}

export class WorkoutExercise {
  id: string;
  name: string;
  weight: string;
  reps: string;
  note: string;
  sets: WorkoutSet[];
  unit: SetUnit;
  restSeconds: number;
  targetWeight: string;
  targetReason: string;

  constructor(init: WorkoutExerciseInit) {
    this.id = init.id;
    this.name = init.name;
    this.weight = init.weight;
    this.reps = init.reps;
    this.note = init.note;
    this.unit = init.unit ?? 'reps';
    this.restSeconds = init.restSeconds ?? 90;
    this.targetWeight = init.targetWeight ?? '';
    this.targetReason = init.targetReason ?? '';
    // Comes last because the fresh sets take their hints and unit from the fields set above. A
    // given list is kept itself, not copied, so the caller and the exercise share it.
    this.sets = init.sets ?? [0, 1, 2].map(() => WorkoutSet.create(this.weight, this.reps, this.unit));
  }

  static create(init: WorkoutExerciseInit): WorkoutExercise {
    return new WorkoutExercise(init);
  }

  /** A fresh exercise of the current workout from a programme exercise. */
  static fromProgrammeExercise(exercise: ProgrammeExercise): WorkoutExercise {
    const setText = workoutSetText(exercise);
    // The sets get empty hints: the programme's lowest count goes only into the exercise's own
    // `reps`, so 8–12 gives "8" there.
    return new WorkoutExercise({
      id: exercise.id,
      name: exercise.name,
      weight: exercise.unit === 'reps' ? '' : '0',
      reps: exercise.repsMin.toString(),
      note: exercise.note !== '' ? `${setText} · ${exercise.note}` : setText,
      sets: Array.from({ length: exercise.sets }, () => WorkoutSet.create('', '', exercise.unit)),
      unit: exercise.unit,
      restSeconds: exercise.restSeconds,
    });
  }

  static fromJson(value: unknown): WorkoutExercise {
    const map = asObject(value, 'exercise');
    const sets = readList(map, 'sets').map((set) => WorkoutSet.fromJson(set));
    // Runs after all sets were parsed, so in a list that is too long a bad done set is reported
    // before the length.
    if (sets.length < 1 || sets.length > 100) throw new FormatError('Invalid sets');
    // Read in this order so that a map with several faults always names the same one.
    const name = readText(map, 'name');
    const weight = readText(map, 'weight');
    const reps = readText(map, 'reps');
    const note = readText(map, 'note');
    // The properties are evaluated from top to bottom, so the id is read after the note, and the
    // optional fields after the id. Moving a line changes which fault is reported.
    return new WorkoutExercise({
      id: readText(map, 'id'),
      name,
      weight,
      reps,
      note,
      sets,
      unit: readOptionalText(map, 'unit') ?? 'reps',
      restSeconds: readOptionalInt(map, 'restSeconds') ?? 90,
      targetWeight: readOptionalText(map, 'targetWeight') ?? '',
      targetReason: readOptionalText(map, 'targetReason') ?? '',
    });
  }

  /**
   * Writes all ten keys, defaults included. An exercise stored without unit, rest or target
   * therefore has them after one reading and writing.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      weight: this.weight,
      reps: this.reps,
      note: this.note,
      sets: this.sets.map((set) => set.toJson()),
      unit: this.unit,
      restSeconds: this.restSeconds,
      targetWeight: this.targetWeight,
      targetReason: this.targetReason,
    };
  }
}

export interface FinishedWorkoutInit {
  id: string;
  programTitle: string;
  records?: string[];
  prescription?: JsonObject;
  blocks?: ExerciseBlock[];
  finishedAt: Date;
  durationSeconds: number;
  programId?: string;
  dayId?: string;
  exercises: WorkoutExercise[];
}

/**
 * `readonly` protects the fields, not what they hold: the lists and the exercises in them can
 * still be changed, and the constructor keeps the ones it was given.
 */
export class FinishedWorkout {
  readonly id: string;
  readonly programTitle: string;
  readonly records: string[];
  readonly prescription: JsonObject;
  readonly blocks: ExerciseBlock[];
  readonly finishedAt: Date;
  readonly durationSeconds: number;
  readonly programId: string;
  readonly dayId: string;
  readonly exercises: WorkoutExercise[];

  constructor(init: FinishedWorkoutInit) {
    this.id = init.id;
    this.programTitle = init.programTitle;
    this.records = init.records ?? [];
    this.prescription = init.prescription ?? {};
    this.blocks = init.blocks ?? [];
    this.finishedAt = init.finishedAt;
    // Cuts toward zero, so 59.9 becomes 59. `fromJson` reads the duration as a whole number, and a
    // fraction written out could not be read back.
    this.durationSeconds = Math.trunc(init.durationSeconds);
    this.programId = init.programId ?? '';
    this.dayId = init.dayId ?? '';
    this.exercises = init.exercises;
  }

  static fromJson(value: unknown): FinishedWorkout {
    const map = asObject(value, 'finished workout');
    // Read ahead of the object below so that the order of faults is fixed: id, title, records,
    // prescription, then the blocks and the rest in the order listed.
    const id = readText(map, 'id');
    const programTitle = readText(map, 'programTitle');
    const records = readTexts(readOptionalList(map, 'records'), 'records');
    const prescription = readOptionalObject(map, 'prescription');
    return new FinishedWorkout({
      id,
      programTitle,
      records,
      prescription: prescription ? copyJson(prescription) : {},
      blocks: readOptionalList(map, 'blocks').map((block) => ExerciseBlock.fromJson(block)),
      finishedAt: readTime(map, 'finishedAt'),
      durationSeconds: readInt(map, 'durationSeconds'),
      programId: readOptionalText(map, 'programId') ?? '',
      dayId: readOptionalText(map, 'dayId') ?? '',
      exercises: readList(map, 'exercises').map((exercise) => WorkoutExercise.fromJson(exercise)),
    });
  }

  /**
   * The list of records and the top level of the prescription are copied, so adding to the result
   * leaves the workout alone. Values nested inside the prescription are still shared.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      programTitle: this.programTitle,
      records: [...this.records],
      prescription: { ...this.prescription },
      blocks: this.blocks.map((block) => block.toJson()),
      finishedAt: writeTime(this.finishedAt),
      durationSeconds: this.durationSeconds,
      programId: this.programId,
      dayId: this.dayId,
      exercises: this.exercises.map((exercise) => exercise.toJson()),
    };
  }
}
