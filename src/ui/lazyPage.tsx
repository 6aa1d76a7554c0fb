// Pages pushed over the shell and their dialogs come with their own code, loaded when first
// opened, so the start downloads only the shell and its five tabs.
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { registerPreload } from './lazyRegistry';

export { preloadLazyComponents, preloadLazyComponentsInSlices } from './lazyRegistry';

/** Code that arrives within this time shows no loading state at all. */
export const LOADING_GRACE_MS = 150;

/** Nothing at first; a spinner only when the page's code takes longer than the grace time. */
export function PageLoading() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), LOADING_GRACE_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <Box data-testid="page-loading" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px' }}>
      <CircularProgress size={28} />
    </Box>
  );
}

/**
 * A component whose code is loaded on its first render. `load` names the module through
 * `import()`, so the bundler gives it a chunk of its own. Once loaded it renders at once.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: {
    /** Dialogs and sheets show nothing while they load. */
    quiet?: boolean;
    /** What holds the place of a control of a tab while its code loads. */
    placeholder?: ReactNode;
  } = {},
): ComponentType<P> & { preload: () => Promise<void> } {
  let Loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    if (!loading) {
      const started = load().then((component) => {
        Loaded = component;
      });
      loading = started;
      // A failed load is tried again on the next use (Chromium answers a failed module with the
      // same failure until the page starts again; the screen's error card then offers that).
      started.catch(() => {
        if (loading === started) loading = null;
      });
    }
    return loading;
  };
  registerPreload(() => preload().catch(() => undefined));
  const Lazy = lazy(async () => {
    await preload();
    return { default: Loaded as ComponentType<P> };
  }) as unknown as ComponentType<P>;
  const fallback = options.placeholder ?? (options.quiet ? null : <PageLoading />);
  function LazyComponent(props: P) {
    // Decided once per mount: switching between the two would mount the page anew.
    const [Component] = useState(() => Loaded);
    if (Component) return <Component {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyComponent, { preload });
}
