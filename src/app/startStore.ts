// The entry's first import: the SQLite worker starts and the stored state is read while the
// rest of the app's code is still being evaluated, instead of after the first render.
import { createBrowserDatabaseFactory } from '../platform/sqliteBrowser';
import { createWorkoutStore } from '../workouts/createWorkoutStore';

export const workoutStore = createWorkoutStore(createBrowserDatabaseFactory());
workoutStore.prefetch();
