// Hooks for the end-to-end tests. Only test builds include this module.
import type { AppController } from './AppController';
import type { WorkoutStore } from '../workouts/WorkoutStore';

export interface TestHooks {
  controller: AppController | null;
  /** The next n state writes fail as a broken disk would. */
  failNextWrites(count: number): void;
}

export function installTestHooks(store: WorkoutStore): TestHooks {
  let failing = 0;
  const save = store.save.bind(store);
  store.save = async (snapshot, expected) => {
    if (failing > 0) {
      failing -= 1;
      throw new Error('Injected write failure');
    }
    return save(snapshot, expected);
  };
  const hooks: TestHooks = {
    controller: null,
    failNextWrites(count) {
      failing = count;
    },
  };
  (window as unknown as { __quorlaTest: TestHooks }).__quorlaTest = hooks;
  return hooks;
}
