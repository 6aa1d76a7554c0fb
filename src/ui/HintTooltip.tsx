// The tooltip of the tabs' icon buttons. Its code (and the positioning library under it) is not
// part of the start: until it has loaded, the button shows alone; the hint is the button's
// aria-label all along.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import type { TooltipProps } from '@mui/material';
import { registerPreload } from './lazyRegistry';

let Loaded: ComponentType<TooltipProps> | null = null;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();

// Wrapping a button in the tooltip mounts the button anew. Between a press and its release that
// would lose the tap (the press lands on the old button, the release on the new one), so the
// buttons are wrapped only while no pointer is down, after the click of a release has run.
let pressed = false;
if (typeof document !== 'undefined') {
  const release = () => {
    if (!pressed) return;
    pressed = false;
    setTimeout(wakeWaiting, 0);
  };
  document.addEventListener('pointerdown', () => (pressed = true), true);
  document.addEventListener('pointerup', release, true);
  document.addEventListener('pointercancel', release, true);
  window.addEventListener('blur', release);
}

// A few buttons a task: a day of many events wraps hundreds, and one long task would hold up the
// keys and taps that come meanwhile. Each batch is drawn at once, so none is half done when a
// press comes; a wrap mounts its button anew, so a batch is kept small on a slow phone.
const WRAPPED_AT_ONCE = 2;
let wakingScheduled = false;

function wakeWaiting(): void {
  if (!Loaded || pressed || wakingScheduled) return;
  let count = 0;
  flushSync(() => {
    for (const wake of waiting) {
      waiting.delete(wake);
      wake();
      count += 1;
      if (count === WRAPPED_AT_ONCE) break;
    }
  });
  if (waiting.size === 0) return;
  wakingScheduled = true;
  setTimeout(() => {
    wakingScheduled = false;
    wakeWaiting();
  }, 0);
}

function loadTooltip(): Promise<void> {
  if (!loading) {
    const started = import('@mui/material/Tooltip').then((module) => {
      Loaded = module.default;
      wakeWaiting();
    });
    loading = started;
    // A failed load is tried again on the next use (where the browser fetches it anew).
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

registerPreload(() => loadTooltip().catch(() => undefined));

export function HintTooltip({ children, ...props }: Omit<TooltipProps, 'children'> & { children: ReactElement }) {
  const [Tooltip, setTooltip] = useState(() => Loaded);
  useEffect(() => {
    if (Tooltip) return undefined;
    const wake = () => setTooltip(() => Loaded);
    waiting.add(wake);
    // The code may have come between this button's drawing and now.
    queueMicrotask(wakeWaiting);
    return () => {
      waiting.delete(wake);
    };
  }, [Tooltip]);
  if (!Tooltip) return children;
  return <Tooltip {...props}>{children}</Tooltip>;
}
