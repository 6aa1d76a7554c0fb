// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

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
    await settle();
    // Now wrapped: the tooltip gives the button its hint.
    const wrapped = screen.getByTestId('profile-open');
    expect(wrapped).not.toBe(pressedButton);
    expect(wrapped.getAttribute('aria-label')).toBe('Профиль');
  });

  it('wraps a long list of buttons a few at a time, and every one in the end', async () => {
    vi.resetModules();
    const { HintTooltip } = await import('./HintTooltip');
    const { preloadLazyComponents } = await import('./lazyRegistry');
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
    // The first batch is drawn with the code's arrival; the rest follow task by task.
    expect(wrapped()).toBeGreaterThan(0);
    expect(wrapped()).toBeLessThan(rows.length);
    await settle();
    expect(wrapped()).toBe(rows.length);
  });
});
