// A monotonic stopwatch: wall-clock changes never move a running timed set.
export class Stopwatch {
  private startedAt: number | null = null;
  private accumulated = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get running(): boolean {
    return this.startedAt !== null;
  }

  get elapsedMilliseconds(): number {
    // Adds the stored time of earlier stretches to the running one before rounding down: 1200.4
    // stored plus 300.9 running gives 1501.
    return Math.floor(this.accumulated + (this.startedAt === null ? 0 : this.now() - this.startedAt));
  }

  start(): void {
    // Starting again while running keeps the first origin, so no time is lost.
    if (this.startedAt === null) this.startedAt = this.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulated += this.now() - this.startedAt;
    this.startedAt = null;
  }

  reset(): void {
    this.accumulated = 0;
    // A running stopwatch keeps running after a reset and counts from zero.
    if (this.startedAt !== null) this.startedAt = this.now();
  }
}
