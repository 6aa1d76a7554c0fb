// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { RestBanner } from './RestBanner';
import { renderWithProviders } from '../../testing/fakeApp';
import { TickStore } from './tickStore';

/**
 * Tests the rest banner's countdown with the time pinned to this moment, so the seconds left are
 * exact. The cases cover rounding, the skip button, the life of the banner's own interval and the
 * tick store it follows as well. The helpers build the element and read the outcome back from the
 * page.
 */
const NOW = new Date(2026, 2, 2, 10, 0, 0).getTime();

beforeEach(() => {
  // Fakes the date along with the timers, so advancing them also moves the Date.now() that the
  // ticker reads.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Unmounts before the real timers return, so the banner clears its interval with the same fake
  // functions that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The default store is created anew on each call and stays at NOW, so a countdown that moves
 * without an update to it is driven by the banner's ticker.
 */
function banner(restEndsAt: Date | null, clock = new TickStore(NOW)) {
  return (
    <RestBanner restEndsAt={restEndsAt} restSeconds={90} onExtend={() => undefined} onSkip={() => undefined} onConfigure={() => undefined} clock={clock} />
  );
}

function countdown(): string {
  return screen.getByTestId('rest-countdown').textContent ?? '';
}

function skipDisabled(): boolean {
  return (screen.getByText('Пропустить') as HTMLButtonElement).disabled;
}

describe('rest banner', () => {
  it.each([
    ['no rest end', '00:00', null, true],
    ['0.2 s left', '00:01', new Date(NOW + 200), false],
    ['90 s left', '01:30', new Date(NOW + 90_000), false],
  ])('with %s shows %s', (_name, text, end, disabled) => {
    renderWithProviders(banner(end));
    expect([countdown(), skipDisabled()]).toEqual([text, disabled]);
    expect(screen.getByTestId('configure-rest').textContent).toContain('Отдых после подхода · 90 сек');
  });

  it('has no ticker without a rest end, counts down on its own and stops at the end', () => {
    const { rerender } = renderWithProviders(banner(null));
    // A baseline instead of zero, so timers held by the surrounding providers do not matter.
    const idle = vi.getTimerCount();
    rerender(banner(new Date(NOW + 2_500)));
    expect(vi.getTimerCount()).toBe(idle + 1);
    act(() => vi.advanceTimersByTime(1_000));
    expect(countdown()).toBe('00:02');
    // The rest ends at 2.5 s. The tick at 2 s is still before that; the one at 3 s is past it,
    // shows zero and clears the interval.
    act(() => vi.advanceTimersByTime(2_000));
    expect([countdown(), skipDisabled()]).toEqual(['00:00', true]);
    expect(vi.getTimerCount()).toBe(idle);
  });

  it('restarts its ticker for a new rest end and keeps it for the same one', () => {
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const clock = new TickStore(NOW);
    const { rerender } = renderWithProviders(banner(new Date(NOW + 60_000), clock));
    expect(setInterval).toHaveBeenCalledTimes(1);
    // A new Date object with the same time: the effect depends on the milliseconds, so no second
    // interval is started.
    rerender(banner(new Date(NOW + 60_000), clock));
    expect(setInterval).toHaveBeenCalledTimes(1);
    rerender(banner(new Date(NOW + 90_000), clock));
    expect(setInterval).toHaveBeenCalledTimes(2);
    expect(countdown()).toBe('01:30');
  });

  it('follows the tab clock between its own ticks', () => {
    const clock = new TickStore(NOW);
    renderWithProviders(banner(new Date(NOW + 10_000), clock));
    act(() => {
      // No timer is advanced here, so the repaint comes from the store alone. 10 s less 3.05 s
      // leaves 6.95 s, rounded up to 7.
      clock.update(NOW + 3_050, -1, 7);
    });
    expect(countdown()).toBe('00:07');
  });
});
