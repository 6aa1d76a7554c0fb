// The entry's first import: the SQLite worker starts and the stored state is read while the
// rest of the app's code is still being evaluated, instead of after the first render.
import { createBrowserDatabaseFactory } from '../platform/sqliteBrowser';
import { createWorkoutStore } from '../workouts/createWorkoutStore';
import { firstScreenHistory } from '../workouts/firstScreenHistory';
import { browserLayoutKeeper } from '../workouts/stateRowLayout';

export const workoutStore = createWorkoutStore(createBrowserDatabaseFactory(), browserLayoutKeeper());
// The first screen's workouts are decoded with the state; the controller reads the rest after
// drawing it (`firstScreenEarly` in main.tsx).
workoutStore.prefetch(firstScreenHistory);
