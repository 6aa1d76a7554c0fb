// Training programmes: days, exercises, blocks and the cycle, with their JSON and checks.
// Programme.fromJson is the one gate every programme passes before the app keeps it; the
// records are plain values, so a change builds a new programme through JSON and that gate.
import { FormatError, copyJson, type JsonObject } from '../app/json';
import { asObject, parseTime, readInt, readList, readOptionalInt, readOptionalList, readOptionalText, readText, readTexts } from '../app/read';
import { dateKey, parseDateKey } from '../ui/dateKey';
import { countLimit } from './units';

export const PROGRAMME_UNITS = ['reps', 'seconds', 'minutes', 'steps'] as const;
export const BLOCK_KINDS = ['straight', 'circuit', 'superset'] as const;
export const CYCLE_INTENSITIES = ['heavy', 'medium', 'light', 'deload'] as const;

export const BLOCK_COVER_MESSAGE = 'Блоки должны включать каждое упражнение ровно один раз';

function isOneOf(value: string, allowed: readonly string[]): boolean {
  return allowed.includes(value);
}

function allDifferent(values: readonly string[]): boolean {
  return new Set(values).size === values.length;
}

function inRange(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

/** A number of any kind (whole numbers read as the same decimal), or null when absent. */
function readOptionalDecimal(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number or null`);
  return value;
}

const START_DATE = /^(\d+-\d{2}-\d{2})([T ].*)?$/;

/** The calendar day written at the start of the text, at local midnight. A time part is
 * allowed but does not move the day: the coach means the date it wrote. */
function parseStartDate(text: string): Date {
  const match = START_DATE.exec(text);
  const day = match ? parseDateKey(match[1]) : null;
  if (!match || !day || (match[2] !== undefined && !parseTime(text))) throw new FormatError('Invalid date format');
  return day;
}

export interface ProgrammeExerciseInit {
  id: string;
  name: string;
  sets: number;
  repsMin: number;
  repsMax: number;
  unit?: string;
  restSeconds?: number;
  note?: string;
  loadPercent?: number | null;
  loadStep?: number;
  targetRir?: number | null;
}

export class ProgrammeExercise {
  readonly id: string;
  readonly name: string;
  readonly sets: number;
  readonly repsMin: number;
  /** For units other than "reps" the range holds a duration or a step count. */
  readonly repsMax: number;
  readonly unit: string;
  readonly restSeconds: number;
  readonly note: string;
  /** % of the estimated one-repetition maximum. */
  readonly loadPercent: number | null;
  readonly loadStep: number;
  readonly targetRir: number | null;

  constructor(init: ProgrammeExerciseInit) {
    this.id = init.id;
    this.name = init.name;
    this.sets = init.sets;
    this.repsMin = init.repsMin;
    this.repsMax = init.repsMax;
    this.unit = init.unit ?? 'reps';
    this.restSeconds = init.restSeconds ?? 90;
    this.note = init.note ?? '';
    this.loadPercent = init.loadPercent ?? null;
    this.loadStep = init.loadStep ?? 2.5;
    this.targetRir = init.targetRir ?? null;
  }

  /** Also checks a single exercise edited in the programme editor. */
  static fromJson(value: unknown): ProgrammeExercise {
    const map = asObject(value, 'exercise');
    const exercise = new ProgrammeExercise({
      id: readText(map, 'id'),
      name: readText(map, 'name'),
      sets: readInt(map, 'sets'),
      repsMin: readInt(map, 'repsMin'),
      repsMax: readInt(map, 'repsMax'),
      unit: readOptionalText(map, 'unit') ?? 'reps',
      restSeconds: readOptionalInt(map, 'restSeconds') ?? 90,
      note: readOptionalText(map, 'note') ?? '',
      loadPercent: readOptionalDecimal(map, 'loadPercent'),
      loadStep: readOptionalDecimal(map, 'loadStep') ?? 2.5,
      targetRir: readOptionalInt(map, 'targetRir'),
    });
    if (!exercise.isValid()) throw new FormatError('Некорректное упражнение');
    return exercise;
  }

  private isValid(): boolean {
    const { loadPercent, loadStep, targetRir } = this;
    // A load in % of 1RM only makes sense for repetitions.
    if (loadPercent !== null && !(Number.isFinite(loadPercent) && inRange(loadPercent, 20, 95) && this.unit === 'reps')) {
      return false;
    }
    if (!(Number.isFinite(loadStep) && loadStep > 0 && loadStep <= 50)) return false;
    if (targetRir !== null && !inRange(targetRir, 0, 10)) return false;
    if (this.name.trim() === '' || this.name.length > 200) return false;
    if (!inRange(this.sets, 1, 20)) return false;
    if (this.repsMin < 1) return false;
    if (this.repsMax < this.repsMin || this.repsMax > countLimit(this.unit)) return false;
    if (!isOneOf(this.unit, PROGRAMME_UNITS)) return false;
    return inRange(this.restSeconds, 0, 900);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      sets: this.sets,
      repsMin: this.repsMin,
      repsMax: this.repsMax,
      unit: this.unit,
      restSeconds: this.restSeconds,
      note: this.note,
    };
    if (this.loadPercent !== null) json.loadPercent = this.loadPercent;
    json.loadStep = this.loadStep;
    if (this.targetRir !== null) json.targetRir = this.targetRir;
    return json;
  }
}

export interface ExerciseBlockInit {
  id: string;
  kind: string;
  exerciseIds: readonly string[];
  restSeconds?: number;
}

/** A group of a day's exercises: one exercise, a circuit or a superset of two. */
export class ExerciseBlock {
  readonly id: string;
  readonly kind: string;
  readonly exerciseIds: readonly string[];
  /** Rest after each complete pass through the block. */
  readonly restSeconds: number;

  constructor(init: ExerciseBlockInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.exerciseIds = [...init.exerciseIds];
    this.restSeconds = init.restSeconds ?? 90;
  }

  static fromJson(value: unknown): ExerciseBlock {
    const map = asObject(value, 'block');
    const block = new ExerciseBlock({
      id: readText(map, 'id'),
      kind: readText(map, 'kind'),
      exerciseIds: readTexts(readList(map, 'exerciseIds'), 'exerciseIds'),
      restSeconds: readOptionalInt(map, 'restSeconds') ?? 90,
    });
    const ids = block.exerciseIds;
    const valid =
      block.id !== '' &&
      isOneOf(block.kind, BLOCK_KINDS) &&
      inRange(ids.length, 1, 30) &&
      allDifferent(ids) &&
      (block.kind !== 'superset' || ids.length === 2) &&
      (block.kind !== 'straight' || ids.length === 1) &&
      inRange(block.restSeconds, 0, 900);
    if (!valid) throw new FormatError('Некорректный блок тренировки');
    return block;
  }

  toJson(): JsonObject {
    return { id: this.id, kind: this.kind, exerciseIds: [...this.exerciseIds], restSeconds: this.restSeconds };
  }
}

/** Blocks, when a day has any, must name every exercise exactly once. */
export function validateBlockCover(blocks: readonly ExerciseBlock[], exerciseIds: readonly string[]): void {
  if (blocks.length === 0) return;
  const named = blocks.flatMap((block) => block.exerciseIds);
  const known = new Set(exerciseIds);
  const covers = allDifferent(blocks.map((block) => block.id)) && allDifferent(named) && named.length === known.size && named.every((id) => known.has(id));
  if (!covers) throw new FormatError(BLOCK_COVER_MESSAGE);
}

export interface ProgrammeDayInit {
  id: string;
  name: string;
  weekday?: string;
  blocks?: readonly ExerciseBlock[];
  exercises: readonly ProgrammeExercise[];
  intensity?: string;
  week?: number | null;
}

export class ProgrammeDay {
  readonly id: string;
  readonly name: string;
  /** Free text such as "Пн" or "понедельник"; the calendar matches it against dates. */
  readonly weekday: string;
  readonly blocks: readonly ExerciseBlock[];
  readonly exercises: readonly ProgrammeExercise[];
  /** Intensity label of a day dated from the cycle; empty on a day read from JSON. */
  readonly intensity: string;
  /** Week of the cycle of a dated day (unfolded by repeatWeeks); null on a day read from JSON. */
  readonly week: number | null;

  constructor(init: ProgrammeDayInit) {
    this.id = init.id;
    this.name = init.name;
    this.weekday = init.weekday ?? '';
    this.blocks = [...(init.blocks ?? [])];
    this.exercises = [...init.exercises];
    this.intensity = init.intensity ?? '';
    this.week = init.week ?? null;
  }

  static fromJson(value: unknown): ProgrammeDay {
    const map = asObject(value, 'day');
    const exercises = readList(map, 'exercises').map((exercise) => ProgrammeExercise.fromJson(exercise));
    const ids = exercises.map((exercise) => exercise.id);
    if (!inRange(exercises.length, 1, 30) || !allDifferent(ids) || readText(map, 'name').trim() === '') {
      throw new FormatError('Некорректный день программы');
    }
    const blocks = readOptionalList(map, 'blocks').map((block) => ExerciseBlock.fromJson(block));
    validateBlockCover(blocks, ids);
    return new ProgrammeDay({
      id: readText(map, 'id'),
      name: readText(map, 'name'),
      weekday: readOptionalText(map, 'weekday') ?? '',
      blocks,
      exercises,
    });
  }

  /** The intensity and the week of a dated day are never written. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, name: this.name, weekday: this.weekday };
    if (this.blocks.length > 0) json.blocks = this.blocks.map((block) => block.toJson());
    json.exercises = this.exercises.map((exercise) => exercise.toJson());
    return json;
  }
}

export interface CycleDayPlanInit {
  week: number;
  dayId: string;
  intensity: string;
  sets?: number | null;
  repsMin?: number | null;
  repsMax?: number | null;
  loadPercent?: number | null;
  targetRir?: number | null;
  exercises?: readonly JsonObject[];
  blocks?: readonly ExerciseBlock[];
}

/** One planned day of one week of the cycle (an element of the JSON's "sessions"). */
export class CycleDayPlan {
  readonly week: number;
  readonly dayId: string;
  readonly intensity: string;
  readonly sets: number | null;
  readonly repsMin: number | null;
  readonly repsMax: number | null;
  readonly loadPercent: number | null;
  readonly targetRir: number | null;
  /** Exercise maps that replace the day's exercises when not empty. They are checked only
   * through the exercises they produce, so they stay in their JSON form. */
  readonly exercises: readonly JsonObject[];
  readonly blocks: readonly ExerciseBlock[];

  constructor(init: CycleDayPlanInit) {
    this.week = init.week;
    this.dayId = init.dayId;
    this.intensity = init.intensity;
    this.sets = init.sets ?? null;
    this.repsMin = init.repsMin ?? null;
    this.repsMax = init.repsMax ?? null;
    this.loadPercent = init.loadPercent ?? null;
    this.targetRir = init.targetRir ?? null;
    this.exercises = (init.exercises ?? []).map((exercise) => copyJson(exercise));
    this.blocks = [...(init.blocks ?? [])];
  }

  static fromJson(value: unknown): CycleDayPlan {
    const map = asObject(value, 'cycle day');
    const plan = new CycleDayPlan({
      week: readInt(map, 'week'),
      dayId: readText(map, 'dayId'),
      intensity: readText(map, 'intensity'),
      sets: readOptionalInt(map, 'sets'),
      repsMin: readOptionalInt(map, 'repsMin'),
      repsMax: readOptionalInt(map, 'repsMax'),
      loadPercent: readOptionalDecimal(map, 'loadPercent'),
      targetRir: readOptionalInt(map, 'targetRir'),
      exercises: readOptionalList(map, 'exercises').map((exercise) => asObject(exercise, 'exercise')),
      blocks: readOptionalList(map, 'blocks').map((block) => ExerciseBlock.fromJson(block)),
    });
    const valid = plan.week >= 1 && plan.dayId !== '' && isOneOf(plan.intensity, CYCLE_INTENSITIES) && plan.exercises.length <= 30;
    if (!valid) throw new FormatError('Некорректный день цикла');
    return plan;
  }

  toJson(): JsonObject {
    const json: JsonObject = { week: this.week, dayId: this.dayId, intensity: this.intensity };
    if (this.sets !== null) json.sets = this.sets;
    if (this.repsMin !== null) json.repsMin = this.repsMin;
    if (this.repsMax !== null) json.repsMax = this.repsMax;
    if (this.loadPercent !== null) json.loadPercent = this.loadPercent;
    if (this.targetRir !== null) json.targetRir = this.targetRir;
    json.exercises = this.exercises.map((exercise) => copyJson(exercise));
    json.blocks = this.blocks.map((block) => block.toJson());
    return json;
  }

  /** The exercise maps of this planned day: its own or the day's, with the overrides written
   * over copies. Reps, load and RIR overrides reach only exercises counted in reps. */
  applyTo(dayExercises: readonly JsonObject[]): JsonObject[] {
    const source = this.exercises.length > 0 ? this.exercises : dayExercises;
    return source.map((original) => {
      const map = copyJson(original);
      if (this.sets !== null) map.sets = this.sets;
      if ((map.unit ?? 'reps') === 'reps') {
        if (this.repsMin !== null) map.repsMin = this.repsMin;
        if (this.repsMax !== null) map.repsMax = this.repsMax;
        if (this.loadPercent !== null) map.loadPercent = this.loadPercent;
        if (this.targetRir !== null) map.targetRir = this.targetRir;
      }
      return map;
    });
  }

  /** The exercises of the day as planned here; fails like ProgrammeExercise.fromJson. */
  exercisesFor(day: ProgrammeDay): ProgrammeExercise[] {
    const maps = this.applyTo(day.exercises.map((exercise) => exercise.toJson()));
    return maps.map((map) => ProgrammeExercise.fromJson(map));
  }

  /** The blocks of the day as planned here: the day's own only when this plan brings
   * neither blocks nor exercises of its own. */
  blocksFor(day: ProgrammeDay): readonly ExerciseBlock[] {
    return this.blocks.length === 0 && this.exercises.length === 0 ? day.blocks : this.blocks;
  }
}

export interface ProgrammeCycleInit {
  startDate: Date;
  weeks: number;
  repeatWeeks?: number | null;
  plannedDays: readonly CycleDayPlan[];
}

export class ProgrammeCycle {
  /** Local midnight of the first day of the cycle. */
  readonly startDate: Date;
  readonly weeks: number;
  /** When set, the planned days of weeks 1..repeatWeeks repeat until the cycle ends. */
  readonly repeatWeeks: number | null;
  /** The JSON calls them "sessions". */
  readonly plannedDays: readonly CycleDayPlan[];

  constructor(init: ProgrammeCycleInit) {
    this.startDate = new Date(init.startDate.getTime());
    this.weeks = init.weeks;
    this.repeatWeeks = init.repeatWeeks ?? null;
    this.plannedDays = [...init.plannedDays];
  }

  static fromJson(value: unknown): ProgrammeCycle {
    const map = asObject(value, 'cycle');
    const startDate = parseStartDate(readText(map, 'startDate'));
    const cycle = new ProgrammeCycle({
      startDate,
      weeks: readInt(map, 'weeks'),
      repeatWeeks: readOptionalInt(map, 'repeatWeeks'),
      plannedDays: readList(map, 'sessions').map((plan) => CycleDayPlan.fromJson(plan)),
    });
    const { weeks, repeatWeeks, plannedDays } = cycle;
    const lastWeek = repeatWeeks ?? weeks;
    const valid =
      inRange(weeks, 1, 52) &&
      inRange(plannedDays.length, 1, 728) &&
      (repeatWeeks === null || inRange(repeatWeeks, 1, weeks)) &&
      plannedDays.every((plan) => plan.week <= lastWeek) &&
      allDifferent(plannedDays.map((plan) => `${plan.week}/${plan.dayId}`));
    if (!valid) throw new FormatError('Некорректный цикл');
    return cycle;
  }

  /** The start day as YYYY-MM-DD. */
  get startKey(): string {
    return dateKey(this.startDate);
  }

  toJson(): JsonObject {
    const json: JsonObject = { startDate: this.startKey, weeks: this.weeks };
    if (this.repeatWeeks !== null) json.repeatWeeks = this.repeatWeeks;
    json.sessions = this.plannedDays.map((plan) => plan.toJson());
    return json;
  }
}

export interface ProgrammeInit {
  id: string;
  title: string;
  notes?: string;
  source?: string;
  days: readonly ProgrammeDay[];
  cycle?: ProgrammeCycle | null;
}

export class Programme {
  readonly id: string;
  /** Stored untrimmed, as the coach or the user wrote it. */
  readonly title: string;
  readonly notes: string;
  /** "coach" by default; the editor writes "manual", the earlier diary's bot "telegram-import". */
  readonly source: string;
  readonly days: readonly ProgrammeDay[];
  readonly cycle: ProgrammeCycle | null;

  constructor(init: ProgrammeInit) {
    this.id = init.id;
    this.title = init.title;
    this.notes = init.notes ?? '';
    this.source = init.source ?? 'coach';
    this.days = [...init.days];
    this.cycle = init.cycle ?? null;
  }

  static fromJson(value: unknown): Programme {
    const map = asObject(value, 'programme');
    const days = readList(map, 'days').map((day) => ProgrammeDay.fromJson(day));
    const title = readText(map, 'title');
    const valid = title.trim() !== '' && title.length <= 160 && inRange(days.length, 1, 14) && allDifferent(days.map((day) => day.id));
    if (!valid) throw new FormatError('Некорректная программа');

    const cycleValue = map.cycle;
    const cycle = cycleValue === undefined || cycleValue === null ? null : ProgrammeCycle.fromJson(cycleValue);
    // Every planned day must produce a valid day: overrides are checked through the exercises they give.
    for (const plan of cycle?.plannedDays ?? []) {
      const day = days.find((candidate) => candidate.id === plan.dayId);
      if (!day) throw new FormatError('День цикла не найден');
      const exercises = plan.exercisesFor(day);
      const ids = exercises.map((exercise) => exercise.id);
      if (!allDifferent(ids)) throw new FormatError('Дубли упражнений цикла');
      validateBlockCover(plan.blocksFor(day), ids);
    }

    return new Programme({
      id: readText(map, 'id'),
      title,
      notes: readOptionalText(map, 'notes') ?? '',
      source: readOptionalText(map, 'source') ?? 'coach',
      days,
      cycle,
    });
  }

  dayById(id: string): ProgrammeDay | null {
    return this.days.find((day) => day.id === id) ?? null;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      title: this.title,
      notes: this.notes,
      source: this.source,
      days: this.days.map((day) => day.toJson()),
    };
    if (this.cycle) json.cycle = this.cycle.toJson();
    return json;
  }
}
