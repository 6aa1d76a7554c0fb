// A rough energy figure of a finished workout from metabolic equivalents and the body weight.
import type { JsonObject } from '../app/json';
import { dateKey } from '../ui/dateKey';
import type { FinishedWorkout } from './records';
import { followedInLine } from './names';
import { hasDoneRepsSets } from './workoutText';
import { receivedText } from '../app/receivedText';
import { formatDayKeyText } from '../ui/shownFormats';

// First matching row wins; names are lower-cased with ё as е before matching.
const MET_TABLE: readonly [(text: string) => boolean, number][] = [
  [(text) => /ходьб|walking/.test(text), 3.8],
  [(text) => /эллип|elliptical/.test(text), 5.0],
  [(text) => /велотрен|stationary bike|спин.байк/.test(text), 6.8],
  [(text) => followedInLine(text, 'гребн', /тренаж/) || /rowing machine|rowerg/.test(text), 5.0],
  [(text) => followedInLine(text, 'лыжн', /эрг/) || /skierg/.test(text), 10.5],
];
const STRENGTH_MET = 3.5;
const TOLERANCE = 1e-9;

export function metFor(name: string): number | null {
  const text = name.toLowerCase().replace(/ё/g, 'е');
  for (const [matches, met] of MET_TABLE) if (matches(text)) return met;
  return null;
}

/**
 * Kilocalories of the workout, or null when some recorded time is of an activity the table does
 * not know, is counted in steps, or leaves no time for the strength sets. Above resting every
 * MET is one lower.
 */
export function estimateKcal(workout: FinishedWorkout, bodyWeightKg: number, aboveRest = false): number | null {
  const lowering = aboveRest ? 1 : 0;
  let cardioMinutes = 0;
  let metMinutes = 0;
  for (const exercise of workout.exercises) {
    const sets = exercise.sets.filter((set) => set.done && set.unit !== 'reps');
    if (sets.length === 0) continue;
    if (sets.some((set) => set.unit === 'steps')) return null;
    const met = metFor(exercise.name);
    if (met === null) return null;
    const minutes = sets.reduce((sum, set) => sum + set.durationSeconds() / 60, 0);
    cardioMinutes += minutes;
    metMinutes += (met - lowering) * minutes;
  }
  if (hasDoneRepsSets(workout)) {
    const rest = Math.floor(workout.durationSeconds) / 60 - cardioMinutes;
    // Cardio as long as the whole workout must not leave a rounding crumb of strength time.
    if (rest <= TOLERANCE) return null;
    metMinutes += (STRENGTH_MET - lowering) * rest;
  }
  return metMinutes > 0 ? (metMinutes * 3.5 * bodyWeightKg) / 200 : null;
}

export class WorkoutAnalysis {
  constructor(
    readonly workout: FinishedWorkout,
    readonly bodyWeightKg: number,
    readonly weightNote: string,
  ) {}

  estimateKcal(aboveRest = false): number | null {
    return estimateKcal(this.workout, this.bodyWeightKg, aboveRest);
  }
}

export interface BodyWeight {
  kg: number;
  note: string;
}

const WEIGHT_METRICS = ['weight', 'weight_kg', 'вес'];
const FEMALE = ['female', 'женский', 'женщина', 'ж'];
const MALE = ['male', 'мужской', 'мужчина', 'м'];

/** A plain decimal with a comma or a point, or null. */
function readDecimal(value: unknown): number | null {
  const text = (receivedText(value) ?? '').replace(',', '.').trim();
  if (!/^[+-]?(\d+(?:\.\d*)?|\.\d+)$/.test(text)) return null;
  return Number(text);
}

function plausible(kg: number | null): kg is number {
  return kg !== null && kg >= 25 && kg <= 350;
}

/** Always shows a fraction, with a decimal comma: 80 → "80,0", 72.5 → "72,5". */
function weightText(kg: number): string {
  return (Number.isInteger(kg) ? kg.toFixed(1) : kg.toString()).replace('.', ',');
}

/**
 * The body weight on the day of a workout: the newest weight record up to that day, else the
 * profile's weight, else a figure by gender with a note asking for the real weight.
 */
export function bodyWeightForEstimate(measurements: readonly JsonObject[], profile: JsonObject, moment: Date): BodyWeight {
  const day = dateKey(moment);
  const candidates = measurements
    .filter((record) => WEIGHT_METRICS.includes((receivedText(record.metric) ?? '').toLowerCase()) && (receivedText(record.date) ?? '') <= day)
    .sort((a, b) => {
      const left = receivedText(a.date) ?? '';
      const right = receivedText(b.date) ?? '';
      return left < right ? 1 : left > right ? -1 : 0;
    });
  for (const record of candidates) {
    const kg = readDecimal(record.value);
    if (plausible(kg)) return { kg, note: `Вес ${weightText(kg)} кг · ${formatDayKeyText(receivedText(record.date) ?? '')}` };
  }
  const profileKg = readDecimal(profile.weight);
  if (plausible(profileKg)) return { kg: profileKg, note: `Вес профиля ${weightText(profileKg)} кг` };
  const gender = (receivedText(profile.gender) ?? '').toLowerCase();
  const kg = FEMALE.includes(gender) ? 65 : MALE.includes(gender) ? 80 : 70;
  return { kg, note: `Условный профиль: ${weightText(kg)} кг. Добавь свой вес для более полезной оценки.` };
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The summary line of a finished workout, or null when there is no estimate. */
export function energyEstimateLine(workout: FinishedWorkout, weightAt: (moment: Date) => BodyWeight): string | null {
  const weight = weightAt(workout.finishedAt);
  const kcal = new WorkoutAnalysis(workout, weight.kg, weight.note).estimateKcal(false);
  return kcal === null ? null : `Энергия ≈ ${roundHalfAway(kcal)} ккал · расчётная оценка`;
}
