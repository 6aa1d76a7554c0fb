// The coach request's context is built only when a request is made: its code comes after the
// start (fetched ahead with the pages' code), and each step that builds a context waits for it.
import { StateError } from '../app/json';
import { lazyModule } from '../app/lazyModule';

const contextCode = lazyModule(() => import('./context'));

/**
 * Null when the context code is there, so a step awaits nothing and stays one step with its
 * caller's (a screen follows the turn it starts at once); else the load to wait for.
 */
export function coachContextReady(): Promise<unknown> | null {
  return contextCode.loaded ? null : contextCode.load();
}

/** Fetched from the start on, long before a request can be made (after the records are loaded). */
export function fetchCoachContextCode(): void {
  contextCode.load().catch(() => undefined);
}

/** The context code, for a step that has waited for `coachContextReady`. */
export function coachContext(): typeof import('./context') {
  const code = contextCode.loaded;
  if (!code) throw new StateError('Coach context built before its code arrived');
  return code;
}
