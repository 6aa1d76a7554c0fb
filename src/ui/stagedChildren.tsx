// A page built out of sight (a tab drawn in the background) is put on the page a child at a
// time: its first drawing inserts the styles and the elements of one card per task instead of the
// whole page in one. Shown, it draws every child at once.
import { Children, startTransition, useEffect, useState, type ReactNode } from 'react';
import { useCovered } from './navigation';
import { PageBody, type PageBodyProps } from './elements';

/** Draws `children` one more per frame while the scope is covered from its first render on; all once shown. */
export function StagedChildren({ children }: { children: ReactNode }) {
  const covered = useCovered();
  // Decided on the first render: a page drawn in sight is drawn whole, as before.
  const [staged] = useState(covered);
  const [count, setCount] = useState(1);
  const all = Children.toArray(children);
  const complete = !staged || count >= all.length;
  // Shown before its turn: the rest at once, and it stays whole.
  if (!complete && !covered) setCount(Number.POSITIVE_INFINITY);

  useEffect(() => {
    if (complete || !covered) return undefined;
    // After the frame that shows the last child, as a transition, so a tap in between comes first.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const next = () => {
      timer = setTimeout(() => startTransition(() => setCount((drawn) => drawn + 1)), 0);
    };
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(next) : null;
    if (frame === null) next();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [complete, covered, count]);

  // The same keys either way (toArray's), so a child never mounts anew when the rest arrives.
  return staged ? all.slice(0, count) : children;
}

/** A `PageBody` whose children are staged while it is built out of sight (a tab's page). */
export function StagedPageBody({ children, ...props }: PageBodyProps) {
  return (
    <PageBody {...props}>
      <StagedChildren>{children}</StagedChildren>
    </PageBody>
  );
}
