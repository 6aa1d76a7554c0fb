// Clock helpers for the coach tests: fake timers for the app's waits, real time for the HTTPS
// round trips to the stand-in running in the same process.
import { vi } from 'vitest';
import type { NodeHttpsTransport } from './httpsTransport';

const realSetTimeout = globalThis.setTimeout;
const realTick = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

export function useCoachClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2026, 2, 2, 10, 0) });
}

/** Waits in real time until the condition holds. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 10_000) throw new Error(`Timed out waiting for ${what}`);
    await realTick();
  }
}

/** Lets the app run until no request is open and nothing moved for a few real ticks. */
export async function settle(transport: NodeHttpsTransport): Promise<void> {
  let quiet = 0;
  const started = performance.now();
  while (quiet < 3) {
    if (performance.now() - started > 10_000) throw new Error('Timed out waiting for the requests to end');
    await vi.advanceTimersByTimeAsync(0);
    await realTick();
    quiet = transport.pending === 0 ? quiet + 1 : 0;
  }
}

/** Moves the fake clock on, letting every request on the way be answered. */
export async function advance(transport: NodeHttpsTransport, ms: number, step = ms): Promise<void> {
  await settle(transport);
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await settle(transport);
  }
}
