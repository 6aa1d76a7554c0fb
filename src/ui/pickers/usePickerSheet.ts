import { useEffect, useRef, type RefObject } from 'react';
import { preloadPickers } from './index';

/**
 * For a sheet or dialog with date fields: true while it is open and mounted, so an answer that
 * arrives after it closed changes nothing. Opening it starts fetching the pickers.
 */
export function usePickerSheet(open: boolean): RefObject<boolean> {
  const shown = useRef(open);
  useEffect(() => {
    shown.current = open;
    if (open) preloadPickers();
    return () => {
      shown.current = false;
    };
  }, [open]);
  return shown;
}
