import { beforeEach, describe, expect, it, vi } from 'vitest';

// A fresh registry per test: the module keeps its loaders.
let registry: typeof import('./lazyRegistry');
beforeEach(async () => {
  vi.resetModules();
  registry = await import('./lazyRegistry');
});

/** A loader that records when it starts and finishes and whether another one ran meanwhile. */
function loaders(log: string[], names: string[]) {
  let running = 0;
  for (const name of names) {
    registry.registerPreload(async () => {
      running += 1;
      log.push(running === 1 ? `start ${name}` : `overlap ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 0));
      running -= 1;
      log.push(`done ${name}`);
      // A loaded module can make on-demand components of its own.
      if (name === 'a') registry.registerPreload(async () => void log.push('made by a'));
    });
  }
}

describe('loading the pages\u2019 code in slices', () => {
  it('loads one module at a time, each after a pause, including those made meanwhile', async () => {
    const log: string[] = [];
    loaders(log, ['a', 'b']);
    const done = registry.preloadLazyComponentsInSlices();
    // Nothing runs in the task that asked for it.
    expect(log).toEqual([]);
    await done;
    expect(log).toEqual(['start a', 'done a', 'start b', 'done b', 'made by a']);
  });

  it('stops before the next module once asked to', async () => {
    const log: string[] = [];
    let stopped = false;
    registry.registerPreload(async () => {
      log.push('a');
      // The shell went away while the first module loaded.
      stopped = true;
    });
    registry.registerPreload(async () => void log.push('b'));
    await registry.preloadLazyComponentsInSlices(() => stopped);
    expect(log).toEqual(['a']);
  });
});
