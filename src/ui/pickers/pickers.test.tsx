// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationProvider } from '../navigation';
import { DatePicker, TimePicker } from './index';

// The pickers' module is large; its first load in a busy test run takes a while.
const LOADING = { timeout: 30_000 };

// Two tests share the test id 'picker', so a dialog left mounted by one would give the next two
// matches, and findByTestId throws on more than one.
afterEach(cleanup);

describe('the date picker', () => {
  it('opens a later date at today, offers no day after today, and gives the confirmed day', async () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    const today = new Date();
    // The Date constructor carries day overflow into the next month: on 31 January this asks for
    // day 32 and gets 1 February.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    render(
      <NavigationProvider>
        <DatePicker
          open
          value={tomorrow}
          first={new Date(1900, 0, 1)}
          last={today}
          helpText="Дата замера"
          cancelLabel="Отмена"
          confirmLabel="Выбрать"
          onPick={onPick}
          onClose={onClose}
          testId="picker"
        />
      </NavigationProvider>,
    );
    // Suspense renders null until the dynamic import resolves, so the dialog has to be awaited,
    // with the long timeout.
    const dialog = within(await screen.findByTestId('picker', undefined, LOADING));
    expect(dialog.getByText('Дата замера')).toBeTruthy();
    // pickerStartDay brings tomorrow back to `last`, so today is the selected cell; comparing the
    // whole list also proves that no second day is selected.
    const selected = dialog.getAllByRole('gridcell').filter((cell) => cell.getAttribute('aria-selected') === 'true');
    expect(selected.map((cell) => cell.textContent)).toEqual([String(today.getDate())]);
    // On the last day of a month the check is skipped: tomorrow's text would be "1", which matches
    // the selectable 1st of the month on show.
    if (tomorrow.getMonth() === today.getMonth()) {
      const next = dialog.getAllByRole('gridcell').find((cell) => cell.textContent === String(tomorrow.getDate()));
      expect(next?.hasAttribute('disabled')).toBe(true);
    }
    // No day is tapped first: ConfirmBar calls onPick with the shown day itself, so confirming an
    // unchanged calendar still reports a date.
    fireEvent.click(dialog.getByRole('button', { name: 'Выбрать' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The expected date is local midnight, because dayOf drops the time that `today` carries.
    expect(onPick).toHaveBeenCalledWith(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
  });

  it('gives the day chosen in the calendar, not the one it opened at', async () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    const today = new Date();
    // A day of this month before today, or of the month before on the 1st.
    const earlier = today.getDate() > 1 ? new Date(today.getFullYear(), today.getMonth(), 1) : new Date(today.getFullYear(), today.getMonth() - 1, 15);
    render(
      <NavigationProvider>
        <DatePicker open value={today} first={new Date(1900, 0, 1)} last={today} confirmLabel="Выбрать" onPick={onPick} onClose={onClose} testId="picker" />
      </NavigationProvider>,
    );
    const dialog = within(await screen.findByTestId('picker', undefined, LOADING));
    if (earlier.getMonth() !== today.getMonth()) fireEvent.click(dialog.getByRole('button', { name: 'Предыдущий месяц' }));
    // After a month change the cells may arrive later; throwing makes waitFor try again. The
    // timestamp, unlike the day number, cannot match the same day of another month.
    const cell = await waitFor(() => {
      const found = dialog.getAllByRole('gridcell').find((candidate) => candidate.getAttribute('data-timestamp') === String(earlier.getTime()));
      if (!found) throw new Error('The day is not shown yet');
      return found;
    });
    // The tap stores the day through onChange, and the re-render gives the confirm button a
    // callback holding it.
    fireEvent.click(cell);
    fireEvent.click(dialog.getByRole('button', { name: 'Выбрать' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onPick).toHaveBeenCalledWith(earlier);
  });

  it('speaks Russian and changes nothing when cancelled', async () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(
      <NavigationProvider>
        <TimePicker open value="07:05" onPick={onPick} onClose={onClose} testId="time" />
      </NavigationProvider>,
    );
    const dialog = within(await screen.findByTestId('time', undefined, LOADING));
    // Russian texts of the picker itself where a screen gives none.
    expect(dialog.getByText('Выбрать время')).toBeTruthy();
    // No cancelLabel is passed, so this name comes from the Russian locale texts.
    fireEvent.click(dialog.getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Checked only after onClose has run, so a pick made while closing would be caught.
    expect(onPick).not.toHaveBeenCalled();
  });
});
