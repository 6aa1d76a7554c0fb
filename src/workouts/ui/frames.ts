// Work that has to wait until the screen has been laid out once more.

/** Runs `callback` after the next frame; returns the cancel. */
export function afterFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
}

/** Scrolls `container` so that `target` starts at `fraction` of its height, over `durationMs`. */
export function scrollToFraction(container: HTMLElement, target: HTMLElement, fraction: number, durationMs: number): void {
  const box = container.getBoundingClientRect();
  const row = target.getBoundingClientRect();
  const start = container.scrollTop;
  const goal = Math.max(0, start + (row.top - box.top) - box.height * fraction);
  if (durationMs <= 0 || typeof requestAnimationFrame !== 'function' || Math.abs(goal - start) < 1) {
    container.scrollTop = goal;
    return;
  }
  const began = performance.now();
  const step = (time: number) => {
    const progress = Math.min(1, (time - began) / durationMs);
    // Ease out: most of the way early, so the field is in view while the keyboard opens.
    const eased = 1 - (1 - progress) * (1 - progress);
    container.scrollTop = start + (goal - start) * eased;
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** How many pixels of `target` are visible inside `viewport`; 0 when either is missing. */
export function visibleHeight(target: HTMLElement | null, viewport: HTMLElement | null): number {
  if (target === null || viewport === null) return 0;
  const a = target.getBoundingClientRect();
  const b = viewport.getBoundingClientRect();
  return Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
}
