// Keeping the screen on while a timed set runs on the shown workouts tab.
import type { AppLifecycleState } from '../platform/lifecycle';

/** Wanted only on the shown tab, with a running stopwatch, while the app is in front (or not yet known). */
export function keepAwakeWanted(tabShown: boolean, timedRunning: boolean, lifecycle: AppLifecycleState | null): boolean {
  return tabShown && timedRunning && (lifecycle === null || lifecycle === 'resumed');
}

/** Sends keep-awake only when the wanted value changes; a disposal always turns it off. */
export class KeepAwakeSender {
  sent = false;

  constructor(private readonly send: (enabled: boolean) => Promise<void>) {}

  update(wanted: boolean): void {
    if (wanted === this.sent) return;
    this.sent = wanted;
    this.fire(wanted);
  }

  dispose(): void {
    this.sent = false;
    this.fire(false);
  }

  // The screen staying on is a comfort; a failed call must not break the tab.
  private fire(enabled: boolean): void {
    try {
      this.send(enabled).catch(() => undefined);
    } catch {
      // ignored on purpose
    }
  }
}
