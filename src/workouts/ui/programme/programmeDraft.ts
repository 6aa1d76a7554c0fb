// The programme editor's model, without React: the exercise dialog's field checks, the
// exercise and programme built from a draft, the texts of the review, and the editor's ids.
import { Programme, ProgrammeDay, ProgrammeExercise, type CycleDayPlan, type ProgrammeCycle } from '../../programme';
import { SETS, countText } from '../../../ui/shownFormats';

export const FIELD_REQUIRED = 'Заполни поле';
export const NEEDS_NUMBER = 'Нужно число';
export const EXERCISE_REFUSED = 'Проверь диапазон, количество подходов (1–20) и отдых (0–900 сек).';
export const DRAFT_REFUSED = 'Укажи название, добавь хотя бы один день и упражнения в каждый день.';
export const DEFAULT_TITLE = 'Моя программа';

let lastMicros = 0;

/**
 * The prefix and the time in microseconds. The clock gives milliseconds, so ids made within
 * one millisecond count on from the last one and never repeat.
 */
export function newMicrosId(prefix: string, nowMillis: number = Date.now()): string {
  const micros = Math.max(Math.floor(nowMillis) * 1000, lastMicros + 1);
  lastMicros = micros;
  return `${prefix}${micros}`;
}

export const UNIT_CHOICES = [
  ['reps', 'Повторы'],
  ['seconds', 'Секунды'],
  ['minutes', 'Минуты'],
  ['steps', 'Шаги'],
] as const;

export interface ExerciseFields {
  name: string;
  sets: string;
  repsMin: string;
  repsMax: string;
  restSeconds: string;
  unit: string;
}

export type FieldKey = Exclude<keyof ExerciseFields, 'unit'>;
export type FieldErrors = Partial<Record<FieldKey, string>>;

const NUMBER_FIELDS = ['sets', 'repsMin', 'repsMax', 'restSeconds'] as const;
const WHOLE_NUMBER = /^[+-]?\d+$/;

export function initialFields(exercise: ProgrammeExercise | null): ExerciseFields {
  if (exercise === null) return { name: '', sets: '3', repsMin: '8', repsMax: '12', restSeconds: '90', unit: 'reps' };
  return {
    name: exercise.name,
    sets: String(exercise.sets),
    repsMin: String(exercise.repsMin),
    repsMax: String(exercise.repsMax),
    restSeconds: String(exercise.restSeconds),
    unit: exercise.unit,
  };
}

/** The messages under the fields; empty when every field holds something of the right kind. */
export function checkFields(fields: ExerciseFields): FieldErrors {
  const errors: FieldErrors = {};
  if (fields.name.trim() === '') errors.name = FIELD_REQUIRED;
  for (const key of NUMBER_FIELDS) {
    const text = fields[key].trim();
    if (text === '') errors[key] = FIELD_REQUIRED;
    else if (!WHOLE_NUMBER.test(text)) errors[key] = NEEDS_NUMBER;
  }
  return errors;
}

/**
 * The exercise the dialog saves, after the field checks passed; the programme rules refuse it
 * with a FormatError. An edited exercise keeps its id, note, load step, target reps in reserve
 * and, while it stays counted in repetitions, its load percentage: the editor has no fields for
 * them, and losing them would silently drop the target weights.
 */
export function exerciseFromFields(fields: ExerciseFields, edited: ProgrammeExercise | null, newId: () => string): ProgrammeExercise {
  const json: Record<string, string | number> = {
    id: edited?.id ?? newId(),
    name: fields.name.trim(),
    sets: Number(fields.sets.trim()),
    repsMin: Number(fields.repsMin.trim()),
    repsMax: Number(fields.repsMax.trim()),
    restSeconds: Number(fields.restSeconds.trim()),
    unit: fields.unit,
    note: edited?.note ?? '',
  };
  if (edited !== null) {
    json.loadStep = edited.loadStep;
    if (edited.targetRir !== null) json.targetRir = edited.targetRir;
    if (edited.loadPercent !== null && fields.unit === 'reps') json.loadPercent = edited.loadPercent;
  }
  return ProgrammeExercise.fromJson(json);
}

/** The day with a new list of exercises; a draft day never keeps blocks. */
export function withExercises(day: ProgrammeDay, exercises: readonly ProgrammeExercise[]): ProgrammeDay {
  return new ProgrammeDay({ id: day.id, name: day.name, weekday: day.weekday, exercises });
}

export function newDraftDay(name: string, id: string): ProgrammeDay {
  return new ProgrammeDay({ id, name, weekday: '', exercises: [] });
}

/** The hand-made programme; Programme.fromJson refuses a draft the rules do not allow. */
export function programmeFromDraft(id: string, title: string, notes: string, days: readonly ProgrammeDay[]): Programme {
  return Programme.fromJson({ id, title: title.trim(), source: 'manual', notes, days: days.map((day) => day.toJson()) });
}

/** Programmes whose structure the editor cannot keep. */
export function needsCoachForStructure(source: Programme | null, days: readonly ProgrammeDay[]): boolean {
  return (source?.cycle ?? null) !== null || days.some((day) => day.blocks.length > 0);
}

// ---- texts of the review

const INTENSITY_LABELS: Record<string, string> = { heavy: 'Тяжёлый день', light: 'Лёгкий день', deload: 'Разгрузка' };

export function intensityLabel(intensity: string): string {
  return INTENSITY_LABELS[intensity] ?? 'Средний день';
}

/** Always with a fraction: 75 → "75.0", 72.5 → "72.5". */
export function percentText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function cycleLines(cycle: ProgrammeCycle, programme: Programme): string[] {
  const lines = [`Цикл ${cycle.weeks} нед.`, `С ${cycle.startKey}`];
  if (cycle.repeatWeeks !== null) lines.push(`Чередование по ${cycle.repeatWeeks} неделям`);
  for (const entry of cycle.plannedDays) lines.push(cycleEntryText(entry, programme));
  return lines;
}

function cycleEntryText(entry: CycleDayPlan, programme: Programme): string {
  const parts = [`Неделя ${entry.week}`, programme.dayById(entry.dayId)?.name ?? '', intensityLabel(entry.intensity)];
  if (entry.loadPercent !== null) parts.push(`${percentText(entry.loadPercent)}% от расчётного 1ПМ`);
  if (entry.sets !== null) parts.push(countText(entry.sets, SETS));
  if (entry.repsMin !== null) parts.push(`${entry.repsMin}–${entry.repsMax ?? entry.repsMin} повт`);
  return parts.join(' · ');
}

export function dayHeading(day: ProgrammeDay): string {
  return day.weekday !== '' ? `${day.weekday} · ${day.name}` : day.name;
}
