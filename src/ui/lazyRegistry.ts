// The loaders of every on-demand component, so that their code can be fetched ahead of use.
const preloads: (() => Promise<void>)[] = [];

export function registerPreload(preload: () => Promise<void>): void {
  preloads.push(preload);
}

/** Loads the code of every on-demand component made so far (in tests, all at once). */
export async function preloadLazyComponents(): Promise<void> {
  await Promise.all(preloads.map((preload) => preload()));
}

/** Resolves in a moment the page has free: an idle period where there is one, else the next task. */
function idleSlice(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Loads the code of every on-demand component one module at a time, each in an idle moment of
 * its own: evaluating them all in one go holds the page for half a second after the start.
 * Components made while this runs (by a module it loaded) are loaded too. `stopped` ends it early.
 */
export async function preloadLazyComponentsInSlices(stopped: () => boolean = () => false): Promise<void> {
  for (let index = 0; index < preloads.length; index += 1) {
    await idleSlice();
    if (stopped()) return;
    // A module that fails now is loaded again on first use; the rest still come.
    await preloads[index]().catch(() => undefined);
  }
}
