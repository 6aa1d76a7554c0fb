// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { SnackHost, getSnackSnapshot, showSnackMessage } from './snack';
import { buildAppTheme } from './theme';

// The fake clock must be in place before a host renders, or the hide timer would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so timers set under the fake clock are also cleared under it. The snack
// state lives in its module and carries over from test to test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderHost() {
  return render(
    <ThemeProvider theme={buildAppTheme()}>
      <SnackHost />
    </ThemeProvider>,
  );
}

function shown(): string[] {
  return screen.queryAllByRole('alert').map((element) => element.textContent ?? '');
}

/**
 * act flushes the renders the fired timers cause, so the next assertion sees their result.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('snack bar', () => {
  it('shows a text for 4 s, then hides it', () => {
    renderHost();
    act(() => showSnackMessage('Сохранено'));
    expect(shown()).toEqual(['Сохранено']);
    advance(3999);
    expect(getSnackSnapshot().open).toBe(true);
    advance(1);
    expect(getSnackSnapshot().open).toBe(false);
    advance(1000); // exit transition
    expect(shown()).toEqual([]);
  });

  // The second text comes at 3000 ms, so its own end is at 7000, well past the first one's 4000.
  it('replaces the visible text at once and gives the new one its full 4 s', () => {
    renderHost();
    act(() => showSnackMessage('Первое'));
    advance(3000);
    act(() => showSnackMessage('Второе'));
    expect(shown()).toEqual(['Второе']);
    // The first text's timer would have run out here; the second must survive it.
    advance(3999);
    expect(shown()).toEqual(['Второе']);
    expect(getSnackSnapshot().open).toBe(true);
    advance(1);
    expect(getSnackSnapshot().open).toBe(false);
  });

  it('never queues: after several quick texts only the last one is ever shown', () => {
    renderHost();
    act(() => {
      showSnackMessage('a');
      showSnackMessage('b');
      showSnackMessage('c');
    });
    expect(shown()).toEqual(['c']);
    advance(4000);
    // A separate step, because the exit only starts once the previous act has flushed the closed
    // state.
    advance(1000); // exit transition
    expect(shown()).toEqual([]);
  });

  it('can be called before any host is mounted, from plain code', () => {
    // No act is needed: no component is subscribed yet, and the host reads the stored message on
    // its first render.
    showSnackMessage('Из фона');
    renderHost();
    expect(shown()).toEqual(['Из фона']);
  });

  it('stays exactly 4 s whatever the pointer, the window focus or a tap elsewhere does', () => {
    renderHost();
    act(() => showSnackMessage('Шаги сохранены'));
    const snack = screen.getByTestId('app-snack');
    fireEvent.mouseEnter(snack);
    fireEvent.mouseMove(snack);
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    fireEvent.click(document.body);
    // A paused timer would leave the bar open after the full 4000 ms, and a tap that closed it
    // would fail here at 3999.
    advance(3999);
    expect(getSnackSnapshot().open).toBe(true);
    advance(1);
    expect(getSnackSnapshot().open).toBe(false);
  });
});
