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
    const request = globalThis.requestAnimationFrame;
    const timers = [setTimeout(() => run(), typeof request === 'function' ? DRAW_WAIT_MS : 0)];
    const frame = typeof request === 'function' ? request(() => timers.push(setTimeout(() => run(), 0))) : null;
    const cancel = () => {
      timers.forEach(clearTimeout);
      if (frame !== null) globalThis.cancelAnimationFrame(frame);
      this.drawWait = null;
    };
    const run = () => {
      cancel();
      step();
    };
    this.drawWait = cancel;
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
  }
}
