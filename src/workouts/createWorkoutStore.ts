/*
 * Binds a database factory to the fixed workout file name and an optional layout keeper, refusing
 * a null or undefined factory with a StateError before any store is built.
 */
import { StateError } from '../app/json';
import type { SqlDatabaseFactory } from '../platform/sqlite';
import { WORKOUT_DB_FILE, WorkoutStore } from './WorkoutStore';
import type { LayoutKeeper } from './stateRowLayout';

/** The store on "quorla_workouts.db"; opens nothing yet. */
export function createWorkoutStore(factory: SqlDatabaseFactory | null | undefined, layouts?: LayoutKeeper): WorkoutStore {
  if (!factory) throw new StateError('SQLite database factory is not initialised');
  return new WorkoutStore(factory, WORKOUT_DB_FILE, layouts);
}
