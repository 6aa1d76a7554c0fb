// Where the on-screen keyboard is, measured when the visual viewport changes and not on every
// render: reading the viewport's size lays the whole page out, which a render must not cause.
import { useSyncExternalStore } from 'react';

// Less than this is a browser bar or a zoom, not a keyboard.
const KEYBOARD_MIN_HEIGHT = 150;

interface KeyboardState {
  /** The height the keyboard takes from the bottom of the window; 0 when it is down. */
  inset: number;
  up: boolean;
}

const DOWN: KeyboardState = { inset: 0, up: false };
let state: KeyboardState = DOWN;
const listeners = new Set<() => void>();

function measure(): void {
  const viewport = typeof window === 'undefined' ? null : window.visualViewport;
  const next: KeyboardState = viewport
    ? {
        inset: Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)),
        // Scaled back, so a pinch zoom is not taken for a keyboard.
        up: window.innerHeight - viewport.height * viewport.scale > KEYBOARD_MIN_HEIGHT,
      }
    : DOWN;
  if (next.inset === state.inset && next.up === state.up) return;
  state = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    window.visualViewport?.addEventListener('resize', measure);
    window.visualViewport?.addEventListener('scroll', measure);
    window.addEventListener('resize', measure);
    measure();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    window.visualViewport?.removeEventListener('resize', measure);
    window.visualViewport?.removeEventListener('scroll', measure);
    window.removeEventListener('resize', measure);
  };
}

/** Whether the on-screen keyboard covers part of the page. */
export function useKeyboardUp(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => state.up,
    () => false,
  );
}

/** The height the on-screen keyboard takes from the bottom of the window. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(
    subscribe,
    () => state.inset,
    () => 0,
  );
}
