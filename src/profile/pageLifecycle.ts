// The app lifecycle for screens the root does not hand it to. It listens to the page only while
// someone listens to it, so a closed settings page leaves no listener on the window behind.
import { createBrowserLifecycle } from '../platform/browserLifecycle';
import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from '../platform/lifecycle';

export function sharedBrowserLifecycle(): AppLifecycle {
  const listeners = new Set<AppLifecycleListener>();
  let source: ReturnType<typeof createBrowserLifecycle> | null = null;
  let stopSource: (() => void) | null = null;

  return {
    get current(): AppLifecycleState {
      if (source !== null) return source.current;
      return document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    },
    subscribe(listener) {
      listeners.add(listener);
      if (source === null) {
        source = createBrowserLifecycle(window);
        stopSource = source.subscribe((state) => {
          for (const each of [...listeners]) each(state);
        });
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        stopSource?.();
        source?.dispose();
        source = null;
        stopSource = null;
      };
    },
  };
}

export const pageLifecycle: AppLifecycle = sharedBrowserLifecycle();
