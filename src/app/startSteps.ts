// Work planned once a load has been drawn: a step after the next frame, and the kept snapshot
// texts made ahead a list at a time, so that the first change costs no more than any other.

// The kept snapshot texts are made once the start has settled, a list per step.
const WARM_UP_DELAY_MS = 1_500;
const WARM_UP_STEP_MS = 50;
// Longest wait for a frame before a step planned after drawing runs anyway.
const DRAW_WAIT_MS = 2_000;

export class StartSteps {
  private warmUpTimer: ReturnType<typeof setTimeout> | null = null;
  private drawWait: (() => void) | null = null;

  /**
   * Runs the step once the change just notified is drawn: after the next frame, whose callbacks
   * run before it is painted, or after a while when no frame comes (a hidden page, Node).
   * A newer step replaces one still waiting.
   */
  afterDraw(step: () => void): void {
    this.drawWait?.();
    this.drawWait = this.waitForDraw(() => {
      this.drawWait = null;
      step();
    });
  }

  /**
   * Settles once the change just notified is drawn, as `afterDraw` waits, or after a task with
   * `drawn` false; no other step replaces it, and `cancel` settles it at once. A hidden page
   * draws nothing and runs its timers seldom: there it settles at once.
   */
  pause(drawn: boolean): Promise<void> {
    if (globalThis.document?.visibilityState === 'hidden') return Promise.resolve();
    return new Promise((resolve) => {
      const settle = () => {
        this.pauses.delete(stop);
        resolve();
      };
      const stop = drawn ? this.waitForDraw(settle) : this.afterTask(settle);
      this.pauses.add(() => {
        stop();
        settle();
      });
    });
  }

  private readonly pauses = new Set<() => void>();

  private afterTask(step: () => void): () => void {
    const timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }

  /** Runs `step` after the next frame (see afterDraw); answers the function that cancels it. */
  private waitForDraw(step: () => void): () => void {
    const request = globalThis.requestAnimationFrame;
    const timers = [setTimeout(() => run(), typeof request === 'function' ? DRAW_WAIT_MS : 0)];
    const frame = typeof request === 'function' ? request(() => timers.push(setTimeout(() => run(), 0))) : null;
    const cancel = () => {
      timers.forEach(clearTimeout);
      if (frame !== null) globalThis.cancelAnimationFrame(frame);
    };
    const run = () => {
      cancel();
      step();
    };
    return cancel;
  }

  /**
   * Runs the steps one per timer, while `live` holds; a new warm-up replaces one under way. A
   * step that answers an array of steps has them run next.
   */
  warmUp(steps: Array<() => unknown>, live: () => boolean): void {
    if (this.warmUpTimer) clearTimeout(this.warmUpTimer);
    const next = () => {
      this.warmUpTimer = null;
      const step = steps.shift();
      if (!step || !live()) return;
      const more = step();
      if (Array.isArray(more)) steps.unshift(...(more as Array<() => unknown>));
      if (steps.length > 0) this.warmUpTimer = setTimeout(next, WARM_UP_STEP_MS);
    };
    this.warmUpTimer = setTimeout(next, WARM_UP_DELAY_MS);
  }

  cancel(): void {
    if (this.warmUpTimer) clearTimeout(this.warmUpTimer);
    this.warmUpTimer = null;
    this.drawWait?.();
    this.drawWait = null;
    for (const stop of [...this.pauses]) stop();
  }
}
