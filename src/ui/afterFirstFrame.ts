// Parts of a screen below the fold: drawn a frame after the rest, so the first paint of a page
// with years of records waits only for what is on screen.
import { startTransition, useEffect, useState } from 'react';

/**
 * False in the first render of the component; true once the frame of that render has been drawn.
 * The parts it shows are drawn as a transition, in slices that leave room for a tap.
 */
export function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The frame's callbacks run before it is painted; the timer after it.
    const show = () => {
      timer = setTimeout(() => startTransition(() => setDrawn(true)), 0);
    };
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(show) : null;
    if (frame === null) show();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [drawn]);
  return drawn;
}
