// Whether the phone holds records of its own, and which only it keeps: asked by the account
// sync and the backup before the server's copy may replace anything.
import type { JsonObject } from './json';
import type { HealthStore } from '../health/HealthStore';
import type { WorkoutController } from '../workouts/WorkoutController';

/** What the phone counts as records of its own: does it have any, and which only it keeps. */
export interface RecordsPresence {
  readonly workoutController: WorkoutController;
  readonly healthStore: HealthStore;
  diary: ReadonlyMap<string, unknown>;
  events: readonly unknown[];
  recipes: readonly unknown[];
  turns: readonly unknown[];
  profile: JsonObject;
  measurements: readonly JsonObject[];
  healthFacts: readonly unknown[];
}

/**
 * Any record the account snapshot carries. The profile and the coach turns never reach the
 * account copy and the merge keeps them anyway, so they alone are no reason for a conflict.
 */
export function hasLocalRecords(host: RecordsPresence): boolean {
  const workouts = host.workoutController;
  return (
    workouts.program !== null || workouts.active || workouts.completed.length > 0 || host.diary.size > 0 || host.events.length > 0 || host.recipes.length > 0
  );
}

/** Any record that only the phone keeps. */
export function hasPrivateRecords(host: RecordsPresence): boolean {
  return (
    host.turns.length > 0 ||
    Object.keys(host.profile).length > 0 ||
    host.healthStore.reports.length > 0 ||
    Object.keys(host.healthStore.currentPlan).length > 0 ||
    host.measurements.length > 0 ||
    host.healthFacts.length > 0
  );
}
