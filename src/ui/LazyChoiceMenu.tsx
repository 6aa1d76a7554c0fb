import { useState } from 'react';
import { lazyComponent } from './lazyPage';
import type { ChoiceMenuProps } from './ChoiceMenu';

const ChoiceMenu = lazyComponent(() => import('./ChoiceMenu').then((module) => module.ChoiceMenu), { quiet: true });

/** `ChoiceMenu`, mounted from its first opening on (so that it can play its closing animation). */
export function LazyChoiceMenu(props: ChoiceMenuProps) {
  const [used, setUsed] = useState(false);
  if (props.anchorEl !== null && !used) setUsed(true);
  return used ? <ChoiceMenu {...props} /> : null;
}
