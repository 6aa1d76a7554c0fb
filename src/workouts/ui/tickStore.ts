// The clock of the running workout. Only the small parts that show a running time subscribe,
// so a tick repaints the stopwatch label and the countdowns, never the set list around them.
import { useSyncExternalStore } from 'react';

export interface TickSnapshot {
  /** Wall-clock time of the last published tick, in ms. */
  readonly now: number;
  /** Running time of the stopwatch, or -1 when none runs. */
  readonly elapsedMs: number;
  /** Whole seconds of rest left as the tick compares them (restTickSeconds). */
  readonly restSeconds: number;
}

export class TickStore {
  private snapshot: TickSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(now = 0) {
    this.snapshot = { now, elapsedMs: -1, restSeconds: -1 };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): TickSnapshot => this.snapshot;

  /**
   * Publishes a new time while a stopwatch runs or when the whole rest seconds change; other
   * ticks publish nothing. Answers whether the rest seconds changed.
   */
  update(now: number, elapsedMs: number, restSeconds: number): boolean {
    const previous = this.snapshot;
    const restChanged = restSeconds !== previous.restSeconds;
    if (!restChanged && elapsedMs < 0 && previous.elapsedMs < 0) return false;
    this.snapshot = { now, elapsedMs, restSeconds };
    for (const listener of [...this.listeners]) listener();
    return restChanged;
  }
}

/**
 * A value derived from the clock; the component repaints only when the value itself changes.
 * The selector must return a primitive.
 */
export function useTickValue<T extends string | number | boolean>(store: TickStore, select: (tick: TickSnapshot) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getSnapshot()));
}
