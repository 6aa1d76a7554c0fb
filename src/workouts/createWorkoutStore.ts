import { StateError } from '../app/json';
import type { SqlDatabaseFactory } from '../platform/sqlite';
import { WORKOUT_DB_FILE, WorkoutStore } from './WorkoutStore';

/** The store on "quorla_workouts.db"; opens nothing yet. */
export function createWorkoutStore(factory: SqlDatabaseFactory | null | undefined): WorkoutStore {
  if (!factory) throw new StateError('SQLite database factory is not initialised');
  return new WorkoutStore(factory, WORKOUT_DB_FILE);
}
