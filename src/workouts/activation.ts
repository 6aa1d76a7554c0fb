// Making a confirmed proposal the active programme. A new version of the active programme is
// aligned with it first, so that what the phone keeps per programme, day and exercise (history,
// set counts, rests, plan events) stays attached to the same ids.
import { StateError, copyJson, isJsonObject, type JsonObject, type JsonValue } from '../app/json';
import type { CalendarEvent } from './calendar';
import { normaliseExerciseName } from './names';
import { reconcilePlanEvents } from './planEvents';
import { Programme, type CycleDayPlan, type ProgrammeDay } from './programme';
import type { WorkoutController } from './WorkoutController';

export const SUPERSEDED_VERSION = 'Эта версия программы уже заменена';
export const WORKOUT_RUNNING = 'Сначала заверши текущую тренировку';

/** Override keys to drop once the aligned version has been read back. */
export interface OverrideRemovals {
  readonly setCounts: Set<string>;
  readonly restOverrides: Set<string>;
}

export function noRemovals(): OverrideRemovals {
  return { setCounts: new Set(), restOverrides: new Set() };
}

/** A day as the alignment sees it: its JSON, whose exercises and blocks may be raw cycle maps. */
interface DayShape {
  readonly id: string;
  readonly name: string;
  readonly json: JsonObject;
  readonly exercises: readonly JsonObject[];
  readonly blocks: readonly JsonObject[];
}

export interface AlignedDay {
  readonly json: JsonObject;
  /** The id each exercise of the new day ends up with, by its own id. */
  readonly keptIds: ReadonlyMap<string, string>;
  /** The ids of the aligned exercises, in the new day's order. */
  readonly exerciseIds: readonly string[];
}

function textOf(value: JsonValue | undefined, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function numberOf(value: JsonValue | undefined, fallback: number | null): number | null {
  return typeof value === 'number' ? value : fallback;
}

function shapeOf(day: ProgrammeDay): DayShape {
  const json = day.toJson();
  return {
    id: day.id,
    name: day.name,
    json,
    exercises: day.exercises.map((exercise) => exercise.toJson()),
    blocks: day.blocks.map((block) => block.toJson()),
  };
}

function oldDayFor(active: Programme, day: DayShape): ProgrammeDay | null {
  const byId = active.dayById(day.id);
  if (byId) return byId;
  const name = normaliseExerciseName(day.name);
  const byName = active.days.filter((candidate) => normaliseExerciseName(candidate.name) === name);
  return byName.length === 1 ? byName[0] : null;
}

function alignShape(active: Programme, day: DayShape, proposalId: string, dayIndex: number, removals: OverrideRemovals): AlignedDay {
  const old = oldDayFor(active, day);
  if (old === null) {
    const ids = day.exercises.map((exercise) => textOf(exercise.id));
    return { json: copyJson(day.json), keptIds: new Map(ids.map((id) => [id, id])), exerciseIds: ids };
  }

  // An old exercise is taken at most once, so two new exercises never end up with one id.
  // Same-id matches go first: the exercise that kept its id keeps it, whatever stands before it.
  const taken = new Set<number>();
  const matches: (number | null)[] = day.exercises.map(() => null);
  const candidatesOf = (exercise: JsonObject) => {
    const name = normaliseExerciseName(textOf(exercise.name));
    const unit = textOf(exercise.unit, 'reps');
    return old.exercises.flatMap((candidate, index) =>
      normaliseExerciseName(candidate.name) === name && candidate.unit === unit && !taken.has(index) ? [index] : [],
    );
  };
  day.exercises.forEach((exercise, position) => {
    const same = candidatesOf(exercise).find((index) => old.exercises[index].id === exercise.id);
    if (same === undefined) return;
    matches[position] = same;
    taken.add(same);
  });
  day.exercises.forEach((exercise, position) => {
    if (matches[position] !== null) return;
    const candidates = candidatesOf(exercise);
    if (candidates.length !== 1) return;
    matches[position] = candidates[0];
    taken.add(candidates[0]);
  });

  const keptIds = new Map<string, string>();
  const exercises = day.exercises.map((exercise, position) => {
    const index = matches[position];
    const match = index === null ? null : old.exercises[index];
    const kept = match ? match.id : `${proposalId}-e${dayIndex}-${position}`;
    if (match) {
      const key = `${active.id}/${old.id}/${kept}`;
      if (match.sets !== numberOf(exercise.sets, null)) removals.setCounts.add(key);
      if (match.restSeconds !== numberOf(exercise.restSeconds, 90)) removals.restOverrides.add(key);
    }
    keptIds.set(textOf(exercise.id), kept);
    return { ...copyJson(exercise), id: kept };
  });

  const json: JsonObject = { ...copyJson(day.json), id: old.id, exercises };
  if (day.blocks.length > 0) json.blocks = alignBlocks(day.blocks, (id) => keptIds.get(id) ?? null);
  return { json, keptIds, exerciseIds: exercises.map((exercise) => exercise.id) };
}

/** Blocks with their exercise ids renamed; an id without a new name becomes null, which the read-back refuses. */
function alignBlocks(blocks: readonly JsonObject[], rename: (id: string) => string | null): JsonObject[] {
  return blocks.map((block) => {
    const ids = Array.isArray(block.exerciseIds) ? block.exerciseIds : [];
    return {
      id: block.id ?? null,
      kind: block.kind ?? null,
      exerciseIds: ids.map((id) => (typeof id === 'string' ? rename(id) : null)),
      restSeconds: block.restSeconds ?? null,
    };
  });
}

/** A day of the new version aligned with the active programme; the overrides to drop are collected, not dropped. */
export function alignVersionDay(active: Programme, day: ProgrammeDay, proposalId: string, dayIndex: number, removals: OverrideRemovals): AlignedDay {
  return alignShape(active, shapeOf(day), proposalId, dayIndex, removals);
}

/** A cycle entry of the new version, given the new version's days and their aligned forms (same order). */
export function alignVersionCycleDay(
  active: Programme,
  version: Programme,
  alignedDays: readonly AlignedDay[],
  entry: CycleDayPlan,
  proposalId: string,
  removals: OverrideRemovals,
): JsonObject {
  const json = entry.toJson();
  const position = version.days.findIndex((day) => day.id === entry.dayId);
  if (position < 0) return json;
  const day = version.days[position];
  if (entry.exercises.length > 0) {
    const blocks = entry.blocks.map((block) => block.toJson());
    const shape: DayShape = {
      id: day.id,
      name: day.name,
      json: { id: day.id, name: day.name, weekday: day.weekday, exercises: copyJson([...entry.exercises]), blocks },
      exercises: entry.exercises,
      blocks,
    };
    const aligned = alignShape(active, shape, proposalId, position, removals);
    return {
      ...json,
      dayId: textOf(aligned.json.id),
      exercises: aligned.json.exercises ?? [],
      blocks: aligned.json.blocks ?? [],
    };
  }
  const aligned = alignedDays[position];
  const rename = (id: string) => {
    const index = day.exercises.findIndex((exercise) => exercise.id === id);
    return index < 0 ? null : (aligned.exerciseIds[index] ?? null);
  };
  return { ...json, dayId: textOf(aligned.json.id), blocks: alignBlocks(json.blocks as JsonObject[], rename) };
}

/**
 * The new version as it will be activated: the active programme's id, aligned days and cycle.
 * Throws the read-back's error when the aligned version breaks the programme rules; the
 * removals are then to be thrown away with it.
 */
export function alignedVersion(active: Programme, programme: Programme, proposalId: string, removals: OverrideRemovals): Programme {
  const alignedDays = programme.days.map((day, index) => alignVersionDay(active, day, proposalId, index, removals));
  const json: JsonObject = { ...programme.toJson(), id: active.id, days: alignedDays.map((day) => day.json) };
  if (programme.cycle) {
    json.cycle = {
      ...programme.cycle.toJson(),
      sessions: programme.cycle.plannedDays.map((entry) => alignVersionCycleDay(active, programme, alignedDays, entry, proposalId, removals)),
    };
  }
  return Programme.fromJson(json);
}

/**
 * The workout controller's part of an activation. Refusals and a failed read-back leave
 * everything as it was, overrides included; only then does anything change.
 */
export function activateOn(workouts: WorkoutController, programme: Programme, proposalId: string): void {
  if (workouts.acceptedProposals.has(proposalId)) return;
  if (workouts.supersededProposals.has(proposalId)) throw new StateError(SUPERSEDED_VERSION);
  if (workouts.active) throw new StateError(WORKOUT_RUNNING);

  const old = workouts.program;
  const removals = noRemovals();
  const version = old === null ? programme : alignedVersion(old, programme, proposalId, removals);

  if (old !== null) workouts.programArchive = [...workouts.programArchive, old];
  for (const key of removals.setCounts) workouts.setCounts.delete(key);
  for (const key of removals.restOverrides) workouts.restOverrides.delete(key);
  if (workouts.currentProposalId !== null && workouts.currentProposalId !== proposalId) {
    workouts.supersededProposals.add(workouts.currentProposalId);
  }
  if (version.cycle) {
    // The cycle prescribes the sets.
    const prefix = `${version.id}/`;
    for (const key of [...workouts.setCounts.keys()]) if (key.startsWith(prefix)) workouts.setCounts.delete(key);
  }
  workouts.program = version;
  workouts.programId = version.id;
  workouts.currentProposalId = proposalId;
  workouts.acceptedProposals.add(proposalId);
  workouts.loadProgrammeDay(version.days[0].id, null);
}

/** What the app-level activation reads and calls of the AppController. */
export interface ActivationHost {
  readonly workoutController: WorkoutController;
  events: CalendarEvent[];
  /** Coach turns; those with a programme proposal are superseded by the activation. */
  readonly turns: readonly { readonly id?: unknown; readonly program?: unknown }[];
  commitChange(): void;
  waitUntilSaved(): Promise<boolean>;
  sync(): Promise<void>;
  syncReminders(ask?: boolean): Promise<boolean>;
}

/**
 * Activation around the workout controller: the plan events rewritten, every other coach
 * proposal superseded, one commit for all of it. True when it reached the phone; only then
 * do the sync and the reminders start.
 */
export async function activateProgrammeIn(host: ActivationHost, programme: Programme, proposalId: string, now: Date = new Date()): Promise<boolean> {
  const workouts = host.workoutController;
  const old = workouts.program;
  workouts.activateProgramme(programme, proposalId);
  host.events = reconcilePlanEvents(old, workouts.program ?? programme, host.events, now, proposalId);
  for (const turn of host.turns) {
    if (typeof turn.id === 'string' && turn.id !== proposalId && isJsonObject(turn.program)) workouts.supersededProposals.add(turn.id);
  }
  host.commitChange();
  const saved = await host.waitUntilSaved();
  if (saved) {
    host.sync().catch(() => undefined);
    host.syncReminders(false).catch(() => undefined);
  }
  return saved;
}
