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
});
