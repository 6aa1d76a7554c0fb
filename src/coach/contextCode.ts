// The coach request's context is built only when a request is made: its code comes after the
// start (fetched ahead with the pages' code), and each step that builds a context waits for it.
import { StateError } from '../app/json';
import { lazyModule } from '../app/lazyModule';

const contextCode = lazyModule(() => import('./context'));

/** Resolves once the context code is there; at once (no await) when it already is. */
export function coachContextReady(): Promise<unknown> | null {
  return contextCode.loaded ? null : contextCode.load();
}

/** The context code, for a step that has waited for `coachContextReady`. */
export function coachContext(): typeof import('./context') {
  const code = contextCode.loaded;
  if (!code) throw new StateError('Coach context built before its code arrived');
  return code;
}
