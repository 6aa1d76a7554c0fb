// Model code that only steps awaiting anyway need (sign-in, Garmin, the earlier diary's import, …)
// comes after the start: its module is fetched ahead with the pages' code, or on its first use.
import { registerPreload } from '../ui/lazyRegistry';

export interface LazyModule<M> {
  /** The module once it has arrived, else null. */
  readonly loaded: M | null;
  load(): Promise<M>;
  /** Runs `task` with the module: at once when it is there, otherwise once it has arrived. */
  run<R>(task: (module: M) => Promise<R>): Promise<R>;
}

export function lazyModule<M>(importModule: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  const load = (): Promise<M> => {
    if (loaded) return Promise.resolve(loaded);
    if (!loading) {
      const started = importModule().then((module) => {
        loaded = module;
        return module;
      });
      loading = started;
      // A failed load is tried again on the next use (where the browser fetches it anew).
      started.catch(() => {
        if (loading === started) loading = null;
      });
    }
    return loading;
  };
  registerPreload(() =>
    load().then(
      () => undefined,
      () => undefined,
    ),
  );
  return {
    get loaded() {
      return loaded;
    },
    load,
    run: (task) => (loaded ? task(loaded) : load().then(task)),
  };
}
