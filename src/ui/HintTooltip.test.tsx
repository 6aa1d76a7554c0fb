// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';

afterEach(() => {
  cleanup();
});

async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('a hint whose code arrives while the button is pressed', () => {
  it('keeps the pressed button until the release, so the tap counts, and wraps it after', async () => {
    // Fresh modules: the test set-up has loaded every on-demand part already.
    vi.resetModules();
    const { HintTooltip } = await import('./HintTooltip');
    const { preloadLazyComponents } = await import('./lazyRegistry');
    let taps = 0;
    render(
      <HintTooltip title="Профиль">
        <button type="button" data-testid="profile-open" onClick={() => (taps += 1)}>
          профиль
        </button>
      </HintTooltip>,
    );
    const pressedButton = screen.getByTestId('profile-open');
    fireEvent.pointerDown(pressedButton);
    await act(async () => {
      await preloadLazyComponents();
    });
    await settle();
    // Still the very button the press landed on.
    expect(screen.getByTestId('profile-open')).toBe(pressedButton);
    fireEvent.pointerUp(pressedButton);
    fireEvent.click(pressedButton);
    expect(taps).toBe(1);
    // Wrapped after the release: the tooltip gives the new button its hint.
    await waitFor(() => expect(screen.getByTestId('profile-open')).not.toBe(pressedButton));
    expect(screen.getByTestId('profile-open').getAttribute('aria-label')).toBe('Профиль');
  });

  it('wraps a long list of buttons a few at a time, and every one in the end', async () => {
    vi.resetModules();
    const { HintTooltip } = await import('./HintTooltip');
    const { preloadLazyComponents } = await import('./lazyRegistry');
    // The batches follow one another as timer tasks: held here, so each can be counted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const rows = Array.from({ length: 40 }, (_, index) => index);
      render(
        <div>
          {rows.map((index) => (
            <HintTooltip key={index} title={`Отметить выполненным ${index}`}>
              <button type="button" data-testid={`event-done-${index}`}>
                ○
              </button>
            </HintTooltip>
          ))}
        </div>,
      );
      const wrapped = () => rows.filter((index) => screen.getByTestId(`event-done-${index}`).hasAttribute('aria-label')).length;
      await act(async () => {
        await preloadLazyComponents();
      });
      // The first batch is drawn with the code's arrival; each later one in a task of its own.
      const counts = [wrapped()];
      while (counts.at(-1)! < rows.length && counts.length <= rows.length) {
        act(() => {
          vi.advanceTimersToNextTimer();
        });
        counts.push(wrapped());
      }
      expect(counts[0]).toBeGreaterThan(0);
      expect(counts[0]).toBeLessThan(rows.length);
      expect(counts.every((count, index) => index === 0 || count > counts[index - 1])).toBe(true);
      expect(counts.at(-1)).toBe(rows.length);
    } finally {
      vi.useRealTimers();
    }
  });
});
