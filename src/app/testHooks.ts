// Hooks for the end-to-end tests. Only test builds include this module.
import type { AppController } from './AppController';
import type { WorkoutStore } from '../workouts/WorkoutStore';
import { copyJson, type JsonObject } from './json';
import { stateHash, stateHashAsync } from './hashing';
import { toSyncSnapshot } from './accountSnapshot';

export interface TestHooks {
  controller: AppController | null;
  /** The next n state writes fail as a broken disk would. */
  failNextWrites(count: number): void;
  /** The account snapshot's hash taken on this thread, for the benchmark to compare with the worker's. */
  accountHashHere(snapshot: JsonObject): Promise<string>;
  /**
   * The backup check's comparison as it was once made, all on this thread (the reply decoded,
   * the phone's payload built, both hashed), for the benchmark to set beside the check.
   */
  recoveryHashesHere(): Promise<boolean>;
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
    accountHashHere: (snapshot) => stateHashAsync(toSyncSnapshot(copyJson(snapshot))),
    async recoveryHashesHere() {
      const controller = hooks.controller!;
      const { recoverySnapshot } = await import('../records/recoveryBackup');
      const reply = await controller.backend.fetchRecovery();
      return stateHash(recoverySnapshot(controller)) === stateHash(reply.payload);
    },
  };
  (window as unknown as { __quorlaTest: TestHooks }).__quorlaTest = hooks;
  return hooks;
}
