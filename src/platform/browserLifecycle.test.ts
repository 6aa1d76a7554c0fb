/*
 * Checks that page events become the right lifecycle states, using a fake window and document
 * built on EventTarget. A scenario is a list of steps; run builds a fresh lifecycle, subscribes a
 * recorder and hands the steps to fire, which turns them into events. Dispatch is synchronous, so
 * the recorded states can be compared right after the last step, with no waiting.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLifecycle, type LifecycleWindow } from './browserLifecycle';
import type { AppLifecycleState } from './lifecycle';

/**
 * Writable here, so a step can flip the visibility that the lifecycle reads back from the
 * document.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

class FakeWindow extends EventTarget implements LifecycleWindow {
  readonly document = new FakeDocument();
}

type Step = 'hide' | 'show' | 'pagehide' | 'pagehide-persisted' | 'pageshow' | 'pageshow-persisted' | 'freeze' | 'resume';

function fire(win: FakeWindow, step: Step): void {
  // The lifecycle reads nothing but `persisted` from these events, so a plain Event carrying that
  // property is enough.
  const transition = (type: string, persisted: boolean) => win.dispatchEvent(Object.assign(new Event(type), { persisted }));
  switch (step) {
    case 'hide':
    case 'show':
      // Must be set before the dispatch: the handler looks at visibilityState while the event is
      // being delivered.
      win.document.visibilityState = step === 'hide' ? 'hidden' : 'visible';
      win.document.dispatchEvent(new Event('visibilitychange'));
      break;
    case 'pagehide':
    case 'pageshow':
      transition(step, false);
      break;
    case 'pagehide-persisted':
      transition('pagehide', true);
      break;
    case 'pageshow-persisted':
      transition('pageshow', true);
      break;
    case 'freeze':
    case 'resume':
      win.document.dispatchEvent(new Event(step));
      break;
  }
}

/**
 * The page starts visible, so the state is already 'resumed' before the first step, and
 * subscribing does not report it.
 */
function run(steps: Step[]) {
  const win = new FakeWindow();
  const lifecycle = createBrowserLifecycle(win);
  const seen: AppLifecycleState[] = [];
  lifecycle.subscribe((state) => seen.push(state));
  for (const step of steps) fire(win, step);
  return { seen, lifecycle, win };
}

describe('browser lifecycle', () => {
  // In the hide, freeze, resume, show row, freeze repeats 'paused' and is dropped, and resume is
  // ignored while the page is still hidden, so 'resumed' comes from show alone.
  it.each<[string, Step[], AppLifecycleState[]]>([
    ['going to the background', ['hide'], ['inactive', 'hidden', 'paused']],
    ['back to the foreground', ['hide', 'show'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['closing after hiding', ['hide', 'pagehide'], ['inactive', 'hidden', 'paused', 'detached']],
    ['into the back-forward cache and back', ['hide', 'pagehide-persisted', 'pageshow-persisted'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['a first page show is no change', ['pageshow'], []],
    ['a visible page shown again is no change', ['show', 'pageshow-persisted'], []],
    ['frozen in the background, then shown', ['hide', 'freeze', 'resume', 'show'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['frozen while visible', ['freeze', 'resume'], ['paused', 'resumed']],
    ['repeated hides', ['hide', 'hide', 'pagehide-persisted'], ['inactive', 'hidden', 'paused']],
  ])('%s', (_, steps, expected) => {
    expect(run(steps).seen).toEqual(expected);
  });

  it('never reports the same state twice in a row', () => {
    // Reported in turn: inactive, hidden, paused, resumed, paused, resumed, paused, detached,
    // resumed. The second hide adds nothing because freeze has already paused the page.
    const steps: Step[] = ['hide', 'show', 'show', 'freeze', 'hide', 'pagehide-persisted', 'pageshow-persisted', 'resume', 'pagehide', 'pageshow-persisted'];
    const { seen } = run(steps);
    expect(seen.every((state, i) => i === 0 || state !== seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe('resumed');
  });

  it('current follows the last state and starts from the page visibility', () => {
    const win = new FakeWindow();
    // Set before creation, since the starting state is read once at that point.
    win.document.visibilityState = 'hidden';
    const lifecycle = createBrowserLifecycle(win);
    expect(lifecycle.current).toBe('hidden');
    fire(win, 'show');
    expect(lifecycle.current).toBe('resumed');
  });

  it('unsubscribe and dispose stop the reports', () => {
    const { lifecycle, win } = run([]);
    const late: AppLifecycleState[] = [];
    const stop = lifecycle.subscribe((state) => late.push(state));
    fire(win, 'hide');
    stop();
    fire(win, 'show');
    expect(late).toEqual(['inactive', 'hidden', 'paused']);
    const after: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => after.push(state));
    lifecycle.dispose();
    fire(win, 'hide');
    expect(after).toEqual([]);
    // The earlier show still moved the state after `late` had left; the hide after dispose does
    // not.
    expect(lifecycle.current).toBe('resumed');
  });
});
