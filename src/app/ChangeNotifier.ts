// Base of the app's change-notifying state objects. Screens subscribe through
// useSyncExternalStore: `version` is the snapshot, raised on every notification.

export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Subscribe form for useSyncExternalStore; returns the unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  protected notifyListeners(): void {
    this._version += 1;
    this.notifyListenersKeepingVersion();
  }

  /**
   * A change of a status that screens select (`useNotifierSelect`) and no screen reads under the
   * version: the version stays, so a screen drawn from the version (a whole tab of years of
   * records) is not drawn again for it.
   */
  protected notifyListenersKeepingVersion(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases every listener. */
  protected releaseListeners(): void {
    this.listeners.clear();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
