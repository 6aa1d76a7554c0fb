// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { MainShell } from '../app/MainShell';
import { NavigationProvider } from '../ui/navigation';
import { buildAppTheme } from '../ui/theme';
import { FakeProfileController } from '../testing/fakeController';
import { SUBMIT_FAILED_TEXT } from './onboarding';

// The gate is what is under test; the tab pages behind it read far more of the controller.
vi.mock('../app/tabs', () => {
  // One empty component serves for the five tabs; the assertions look only for the shell around
  // them.
  const Tab = () => null;
  return { TodayTab: Tab, WorkoutsTab: Tab, FoodTab: Tab, CoachTab: Tab, ProgressTab: Tab };
});

afterEach(() => {
  cleanup();
});

function renderShell(controller: FakeProfileController) {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <MainShell controller={controller.asController} />
      </NavigationProvider>
    </ThemeProvider>,
  );
}

/**
 * Fills five fields and saves. The click runs inside an awaited act, so the mocked request settles
 * and React applies the resulting state before the caller looks at the screen.
 */
async function submit(): Promise<void> {
  for (const [key, text] of Object.entries({ name: 'Аня', goal: 'Сила', experience: 'Год', equipment: 'Зал', schedule: 'Пн, Чт' })) {
    fireEvent.change(screen.getByTestId(`onboarding-${key}`), { target: { value: text } });
  }
  await act(async () => fireEvent.click(screen.getByTestId('onboarding-save')));
}

it('the gate keeps the questionnaire after a failed submit and opens the shell after a successful one', async () => {
  const controller = new FakeProfileController();
  controller.accountStatus = { needsOnboarding: true };
  // The two outcomes are queued in order: the first save is rejected, the second gets the account.
  // A further request between them would use up the success and break the second half.
  controller.backend.request.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ id: 'acc', needsOnboarding: false });
  renderShell(controller);
  expect(screen.queryByTestId('main-shell')).toBeNull();

  await submit();
  expect(screen.getByTestId('onboarding-message').textContent).toBe(SUBMIT_FAILED_TEXT);
  expect(screen.queryByTestId('main-shell')).toBeNull();

  // Only the button is pressed again, without refilling the fields, so this also relies on the
  // form still being ready to send after a failure.
  await act(async () => fireEvent.click(screen.getByTestId('onboarding-save')));
  expect(screen.queryByTestId('onboarding-questionnaire')).toBeNull();
  expect(screen.getByTestId('main-shell')).toBeTruthy();
  // The starting status had no id, so finding 'acc' here shows that the reply itself became the
  // account status, not just that a flag was flipped.
  expect(controller.accountStatus).toEqual({ id: 'acc', needsOnboarding: false });
});
