// App lifecycle as the native host reports it.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Adds a listener; the returned function removes it. */
  subscribe(listener: AppLifecycleListener): () => void;
  readonly current: AppLifecycleState;
}

/** A lifecycle driven by hand (tests, hosts that report nothing). */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();
  current: AppLifecycleState = 'resumed';

  subscribe(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
