// The modal bottom sheet of the calendar and the today tab. It closes on the system back, a
// swipe down, a tap beside it and Escape alike, and stays above the on-screen keyboard.
import { useState, type ReactNode } from 'react';
import { lazyComponent } from '../../../ui/lazyPage';

// The drawer's code comes with the first sheet that opens.
const SheetDrawer = lazyComponent(() => import('./SheetDrawer').then((module) => module.SheetDrawer), { quiet: true });

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** After the closing slide, when the content may go. */
  onExited?: () => void;
  children?: ReactNode;
  /** Kept with its content but out of sight while a page opened from it is on top. */
  hidden?: boolean;
  /** The sheet's name for assistive technology: what its title says. */
  label: string;
  'data-testid'?: string;
}

export function BottomSheet(props: BottomSheetProps) {
  const [used, setUsed] = useState(props.open);
  if (props.open && !used) setUsed(true);
  return used ? <SheetDrawer {...props} /> : null;
}
