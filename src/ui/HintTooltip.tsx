// The tooltip of the tabs' icon buttons. Its code (and the positioning library under it) is not
// part of the start: until it has loaded, the button shows alone; the hint is the button's
// aria-label all along.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material';
import { registerPreload } from './lazyRegistry';

let Loaded: ComponentType<TooltipProps> | null = null;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();

function loadTooltip(): Promise<void> {
  if (!loading) {
    const started = import('@mui/material/Tooltip').then((module) => {
      Loaded = module.default;
      for (const wake of waiting) wake();
      waiting.clear();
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
    return () => {
      waiting.delete(wake);
    };
  }, [Tooltip]);
  if (!Tooltip) return children;
  return <Tooltip {...props}>{children}</Tooltip>;
}
