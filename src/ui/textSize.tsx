// Whether the user's text size makes text of a given size larger than a limit. Measured on the
// page, not taken from the width: the system text size reaches the page as the root font size
// (and, in the phone's web view, as a text zoom that only the drawn text shows).
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';

function drawnFontPx(element: HTMLElement): number {
  const size = getComputedStyle(element).fontSize;
  const computed = size.endsWith('px') ? Number.parseFloat(size) : 0;
  // One line at line height 1 is as high as the text is drawn.
  const drawn = element.getBoundingClientRect().height;
  return Math.max(Number.isFinite(computed) ? computed : 0, drawn);
}

/**
 * `probe` must be drawn inside a positioned box; `above` is true while text of `basePx` at the
 * user's text size is drawn larger than `limitPx`, and follows changes of that size.
 */
export function useTextLargerThan(basePx: number, limitPx: number): { probe: ReactNode; above: boolean } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [above, setAbove] = useState(false);

  useLayoutEffect(() => {
    if (element === null) return undefined;
    const measure = () => setAbove(drawnFontPx(element) > limitPx);
    if (typeof ResizeObserver !== 'function') {
      measure();
      return undefined;
    }
    // The observer's first answer comes once the page is laid out, before it is painted: read
    // then, the probe costs no layout of the whole document of its own (and in a hidden tab,
    // none until the tab is shown). The probe's size changes with the text size.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, limitPx]);

  const probe = (
    <Box
      ref={setElement}
      aria-hidden
      data-testid="text-size-probe"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        visibility: 'hidden',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
        lineHeight: 1,
        // In rem, so it follows the system text size whatever unit the screen's own type uses.
        fontSize: `${basePx / 16}rem`,
      }}
    >
      Ж
    </Box>
  );
  return { probe, above };
}
