// App lifecycle from page events. A page going to the background passes through inactive and
// hidden to paused, as a phone app does, so listeners that save on 'paused' run in the browser too.
import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from './lifecycle';

type Events = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The part of a window the lifecycle listens to (a fake one in tests). */
export interface LifecycleWindow extends Events {
  readonly document: Events & { readonly visibilityState: DocumentVisibilityState };
}

export function createBrowserLifecycle(win: LifecycleWindow = window): AppLifecycle & { dispose(): void } {
  const listeners = new Set<AppLifecycleListener>();
  const doc = win.document;
  let current: AppLifecycleState = doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';

  const emit = (...states: AppLifecycleState[]) => {
    for (const state of states) {
      if (state === current) continue;
      current = state;
      for (const listener of [...listeners]) {
        try {
          listener(state);
        } catch (error) {
          // One failing listener must not hide the state from the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };

  const onVisibility = () => {
    if (doc.visibilityState !== 'hidden') {
      emit('resumed');
      return;
    }
    // Only the steps still ahead: a page already paused (or gone) is not sent back through them.
    if (current === 'paused' || current === 'detached') return;
    const chain: AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
    emit(...chain.slice(chain.indexOf(current) + 1));
  };
  const onPageHide = (event: Event) => {
    // Not persisted: the page is being unloaded, not kept in the back-forward cache.
    if ((event as PageTransitionEvent).persisted) emit('paused');
    else emit('paused', 'detached');
  };
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) emit('resumed');
  };
  const onFreeze = () => emit('paused');
  // A frozen page may be woken while still in the background; it counts as resumed once seen.
  const onResume = () => {
    if (doc.visibilityState !== 'hidden') emit('resumed');
  };

  doc.addEventListener('visibilitychange', onVisibility);
  doc.addEventListener('freeze', onFreeze);
  doc.addEventListener('resume', onResume);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);

  return {
    get current() {
      return current;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('freeze', onFreeze);
      doc.removeEventListener('resume', onResume);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
      listeners.clear();
    },
  };
}
