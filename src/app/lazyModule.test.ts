/*
 * Tests two ways of putting off code until it is needed: a module loader that queues tasks until
 * its import settles, and a channel that makes its host on the first call. Imports are held open
 * with promises settled by hand, or replaced by counting factories, so a test can see what ran
 * before arrival and how often loading was started.
 */
import { describe, expect, it } from 'vitest';
import { lazyModule } from './lazyModule';
import { DeferredMethodChannel } from '../platform/deferredChannel';
import { LocalMethodChannel } from '../platform/channel';
import { deferred } from '../testing/deferred';

describe('lazyModule', () => {
  it('runs tasks in call order once the module arrives, and at once afterwards', async () => {
    const arrival = deferred<{ name: string }>();
    let imports = 0;
    const code = lazyModule(() => {
      imports += 1;
      return arrival.promise;
    });
    const order: string[] = [];
    const first = code.run(async (module) => void order.push(`first ${module.name}`));
    const second = code.run(async (module) => void order.push(`second ${module.name}`));
    // Checked before the import resolves: both tasks are chained on the one pending promise, which
    // also fixes their order later.
    expect(order).toEqual([]);
    arrival.resolve({ name: 'm' });
    await Promise.all([first, second]);
    expect(order).toEqual(['first m', 'second m']);
    // Loaded: the task starts within the call, as a direct call would.
    void code.run(async () => void order.push('third'));
    // Nothing is awaited after the third call, so this passes only if the task body ran
    // synchronously inside `run`.
    expect(order).toEqual(['first m', 'second m', 'third']);
    expect(imports).toBe(1);
  });

  it('a failed fetch fails the waiting tasks and is tried again on the next use', async () => {
    const attempts = [deferred<string>(), deferred<string>()];
    let imports = 0;
    // Each import takes the next promise, so the retry can succeed although the first promise
    // stays rejected.
    const code = lazyModule(() => attempts[imports++].promise);
    const failed = code.run(async (module) => module);
    attempts[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(failed).rejects.toThrow('Failed to fetch');
    // The loader drops its failed promise before `failed` rejects here, so the next `run` starts a
    // new import.
    expect(code.loaded).toBeNull();
    const retried = code.run(async (module) => module);
    attempts[1].resolve('second');
    await expect(retried).resolves.toBe('second');
    expect(imports).toBe(2);
  });
});

describe('DeferredMethodChannel', () => {
  it('makes its host once, on the first call, and keeps its state across calls', async () => {
    let made = 0;
    const channel = new DeferredMethodChannel('device', async () => {
      made += 1;
      let count = 0;
      return new LocalMethodChannel('device', { count: () => (count += 1) });
    });
    expect(made).toBe(0);
    const answers = await Promise.all([channel.invokeMethod('count'), channel.invokeMethod('count')]);
    // The counter lives in the factory's closure: a separate host for each call would have
    // answered 1 and 1.
    expect(answers).toEqual([1, 2]);
    expect(await channel.invokeMethod('count')).toBe(3);
    expect(made).toBe(1);
  });

  it('a host that could not be made fails that call only; the next call makes it again', async () => {
    let made = 0;
    const channel = new DeferredMethodChannel('device', async () => {
      made += 1;
      if (made === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new LocalMethodChannel('device', { ping: () => 'pong' });
    });
    await expect(channel.invokeMethod('ping')).rejects.toThrow('Failed to fetch');
    expect(await channel.invokeMethod('ping')).toBe('pong');
    await expect(channel.invokeMethod('missing')).rejects.toThrow('No implementation for missing on device');
  });
});
