// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { NavigationProvider, useNavigation } from './navigation';
import { buildAppTheme } from './theme';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

// Unmounts each test's tree: the tests look up the same test ids, and a card left over from an
// earlier one would make `getByTestId` find two and throw.
afterEach(() => {
  cleanup();
});

/**
 * Waits in real time inside `act`, so promise callbacks, timers and the renders they cause are
 * flushed before the next assertion.
 */
async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

// A record whose title came from the server as an object, drawn as text.
function BrokenPage({ title }: { title: unknown }) {
  // The cast only quiets the type checker. React refuses a plain object as a child and throws an
  // Error while drawing, which is what the boundary has to catch.
  return <div data-testid="broken-page">{title as string}</div>;
}

function Opener({ onClosed }: { onClosed: () => void }) {
  const navigation = useNavigation();
  useEffect(() => {
    // `onClosed` runs when the promise of `push` resolves, which is how the test learns that the
    // page was closed. A new identity of either dependency would push a second page, so the test
    // passes one stable mock.
    void navigation.push(() => <BrokenPage title={{ ru: 'Ноги' }} />).then(onClosed);
  }, [navigation, onClosed]);
  return <div data-testid="below">shell</div>;
}

describe('a pushed page that throws', () => {
  it('shows the error card instead of a blank page, and "Назад" closes it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const closed = vi.fn();
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <NavigationProvider>
          <Opener onClosed={closed} />
        </NavigationProvider>
      </ThemeProvider>,
    );
    await settle();
    expect(screen.getByTestId('screen-error').textContent).toContain('Не удалось показать экран');
    // The page below stays mounted, so the fault is held within the pushed page.
    expect(screen.getByTestId('below')).toBeTruthy();
    // The content of the record is not logged.
    expect(error.mock.calls.filter((call) => String(call[0]).startsWith('Screen failed'))).toEqual([['Screen failed: Error']]);
    fireEvent.click(screen.getByTestId('screen-error-action'));
    await settle();
    expect(screen.queryByTestId('page-layer')).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('a tab whose drawing fails', () => {
  // Chromium's words for a chunk that did not arrive; the browser keeps that failure for the page.
  const LOAD_FAILURE = new TypeError('Failed to fetch dynamically imported module: https://localhost/assets/menu.js');

  it.each([
    ['a failed load offers a restart, not a redraw that would fail the same way', LOAD_FAILURE, 'Не удалось загрузить экран', 'Перезапустить', true],
    ['any other fault is drawn again on "Повторить"', new Error('broken'), 'Не удалось показать экран', 'Повторить', false],
  ])('%s', async (_name, fault, title, label, restarts) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const restart = vi.fn();
    // Read each time `Tab` draws, so clearing it before the click lets the same component succeed
    // if the boundary draws it again.
    let failing = true;
    function Tab() {
      if (failing) throw fault;
      return <div data-testid="tab-drawn">tab</div>;
    }
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <ScreenErrorBoundary actionLabel="Повторить" onRestart={restart}>
          <Tab />
        </ScreenErrorBoundary>
      </ThemeProvider>,
    );
    expect(screen.getByTestId('screen-error').textContent).toContain(title);
    expect(screen.getByTestId('screen-error-action').textContent).toBe(label);
    failing = false;
    fireEvent.click(screen.getByTestId('screen-error-action'));
    await settle();
    // After a load failure the button calls `onRestart` and the boundary stays failed, so the tab
    // is still missing even though it could draw now. For the other fault no `onAction` is given,
    // so the state is reset and the tab appears.
    expect(restart).toHaveBeenCalledTimes(restarts ? 1 : 0);
    expect(screen.queryByTestId('tab-drawn') !== null).toBe(!restarts);
    error.mockRestore();
  });
});
