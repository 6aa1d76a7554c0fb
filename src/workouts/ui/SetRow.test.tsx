// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { SetRow, type SetRowActions } from './SetRow';
import { renderWithProviders } from '../../testing/fakeApp';
import type { SetFields } from './texts';
import { TickStore } from './tickStore';

// Tests a set row through DOM events: taps, typed text and the stopwatch. The tap and typing tests
// mount Harness, which plays the part of the workout by keeping the set in state and handing each
// reported change back as props. The stopwatch tests render SetRow directly, because there the
// flags, the clock and the finished values are set by hand.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An open set without input but with last time's 80 and 8, so the hints and the second tap have
 * something to offer. Other cases spread it and override what they need.
 */
const EMPTY_REPS_SET: SetFields = {
  unit: 'reps',
  weight: '',
  reps: '',
  done: false,
  previousWeight: '80',
  previousReps: '8',
  previousMilliseconds: null,
  measuredSeconds: null,
  durationSeconds: 0,
  durationMilliseconds: 0,
  error: null,
};

/** Holds the values as the workout would, so a reported change comes back as new props. */
function Harness({ initial, actions }: { initial: SetFields; actions: Partial<SetRowActions> }) {
  const [set, setSet] = useState(initial);
  const [clock] = useState(() => new TickStore());
  // Created once, so the object keeps its identity between renders. The row registers itself in an
  // effect that depends on it, and a new object each time would also defeat the row's memo.
  const [rowActions] = useState<SetRowActions>(() => ({
    onStopwatch: () => undefined,
    onToggleDone: () => undefined,
    register: () => undefined,
    ...actions,
    // Stands after the spread on purpose: a handler passed in by a test is wrapped, not put in
    // place of this one, so the text is both reported and stored.
    onWeightChanged: (index, text) => {
      actions.onWeightChanged?.(index, text);
      // The updater form works on the latest set, and a done set refuses the new text.
      setSet((current) => (current.done ? current : { ...current, weight: text }));
    },
    onValueChanged: (index, text) => {
      actions.onValueChanged?.(index, text);
      setSet((current) => (current.done ? current : { ...current, reps: text }));
    },
  }));
  return (
    <SetRow
      rowKey="k"
      index={0}
      setNumber={1}
      compact={false}
      current
      machineLoad={false}
      stopwatchRunning={false}
      actions={rowActions}
      clock={clock}
      {...set}
    />
  );
}

describe('taps on an empty field', () => {
  it.each([
    ['weight-1', 'onWeightChanged', '80'],
    ['reps-1', 'onValueChanged', '8'],
  ] as const)("%s: the first tap only opens it, the second takes last time's value", (testId, handler, previous) => {
    const report = vi.fn();
    renderWithProviders(<Harness initial={EMPTY_REPS_SET} actions={{ [handler]: report }} />);
    const input = screen.getByTestId(testId) as HTMLInputElement;
    // The field is empty and not yet tapped, so this click only marks it as tapped.
    fireEvent.click(input);
    expect(report).not.toHaveBeenCalled();
    expect(input.value).toBe('');
    fireEvent.click(input);
    // Exactly once, because setting an input's value from code fires no input event: the row's own
    // explicit report is the only one.
    expect(report).toHaveBeenCalledExactlyOnceWith(0, previous);
    expect(input.value).toBe(previous);
    // With text in the field a tap only selects it.
    fireEvent.click(input);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('changes nothing on a done set and keeps its fields read-only', () => {
    const report = vi.fn();
    renderWithProviders(<Harness initial={{ ...EMPTY_REPS_SET, done: true }} actions={{ onWeightChanged: report, onValueChanged: report }} />);
    for (const testId of ['weight-1', 'reps-1']) {
      const input = screen.getByTestId(testId) as HTMLInputElement;
      // Two clicks, since the second is the one that would take a value over. A read-only input
      // still receives clicks, so it is the row's check for a done set that is tested here.
      fireEvent.click(input);
      fireEvent.click(input);
      expect(input.readOnly).toBe(true);
    }
    expect(report).not.toHaveBeenCalled();
  });

  it('shows "—" for a set without a previous value, as result and as hint', () => {
    renderWithProviders(<Harness initial={{ ...EMPTY_REPS_SET, previousWeight: '', previousReps: '' }} actions={{}} />);
    // The test id is built from the set number and the current flag, and Harness always renders
    // set 1 as current.
    const row = screen.getByTestId('set-row-1-true');
    expect(row.textContent).toContain('—');
    expect(screen.getByTestId('reps-1').getAttribute('placeholder')).toBe('—');
    // The weight hint falls back to the unit, not to a dash, because this is not a machine load.
    expect(screen.getByTestId('weight-1').getAttribute('placeholder')).toBe('кг');
  });
});

describe('typing into a field', () => {
  it.each([
    ['weight-1', 'onWeightChanged'],
    ['reps-1', 'onValueChanged'],
  ] as const)('%s: reports every typed text once, not again when leaving the field', (testId, handler) => {
    const report = vi.fn();
    renderWithProviders(<Harness initial={EMPTY_REPS_SET} actions={{ [handler]: report }} />);
    const input = screen.getByTestId(testId) as HTMLInputElement;
    // The field listens to native input events, so each text is fired as one. The comma must
    // arrive as typed, without being turned into a point.
    for (const text of ['6', '62', '62,5']) fireEvent.input(input, { target: { value: text } });
    // Leaving the field sends a change event with the text already reported.
    fireEvent.change(input, { target: { value: '62,5' } });
    expect(report.mock.calls).toEqual([
      [0, '6'],
      [0, '62'],
      [0, '62,5'],
    ]);
    // A change event with a new text (a value set by the keyboard's own means) still counts.
    fireEvent.change(input, { target: { value: '63' } });
    expect(report).toHaveBeenLastCalledWith(0, '63');
    expect(input.value).toBe('63');
  });
});

describe('seconds sets', () => {
  // With this unit and no machine load the row has no weight field, which leaves only the
  // stopwatch or the typed time.
  const seconds: SetFields = { ...EMPTY_REPS_SET, unit: 'seconds', weight: '0', previousWeight: '0', previousReps: '60' };

  it('offers the stopwatch only on the current open set, and "Ввести время" turns it into a field', () => {
    const clock = new TickStore();
    const actions: SetRowActions = { onStopwatch: vi.fn(), onToggleDone: vi.fn(), onWeightChanged: vi.fn(), onValueChanged: vi.fn(), register: vi.fn() };
    const common = { rowKey: 'k', index: 1, setNumber: 2, compact: false, machineLoad: false, stopwatchRunning: false, actions, clock };
    const { rerender } = renderWithProviders(<SetRow {...common} current={false} {...seconds} />);
    // A row that is not current names its button after the set number; the current one uses
    // "timed-set-toggle" instead.
    const other = screen.getByTestId('clock-2') as HTMLButtonElement;
    expect([other.disabled, other.textContent]).toEqual([true, 'Старт']);
    // Switches a state kept inside the row, so the field appears without any change of props.
    fireEvent.click(screen.getByText('Ввести время'));
    expect(screen.getByTestId('reps-2')).toBeTruthy();

    // The new key mounts a fresh row. With the old one the choice of typing the time would
    // persist, and the field would be shown in place of the button looked up next.
    rerender(
      <SetRow key="done" {...common} current={false} {...seconds} done reps="65" measuredSeconds={65} durationSeconds={65} durationMilliseconds={65_300} />,
    );
    const done = screen.getByTestId('clock-2') as HTMLButtonElement;
    // The label comes from the milliseconds, not from the rounded 65 seconds: 65,300 ms is 1 min
    // 5.3 s.
    expect([done.disabled, done.textContent]).toEqual([true, '01:05.3']);
    expect(screen.queryByText('Ввести время')).toBeNull();
  });

  it('runs the label from the clock while the stopwatch runs', () => {
    const clock = new TickStore();
    const actions: SetRowActions = { onStopwatch: vi.fn(), onToggleDone: vi.fn(), onWeightChanged: vi.fn(), onValueChanged: vi.fn(), register: vi.fn() };
    renderWithProviders(
      <SetRow rowKey="k" index={0} setNumber={1} compact={false} current machineLoad={false} stopwatchRunning actions={actions} clock={clock} {...seconds} />,
    );
    // The store repaints the label from outside any React event, so act is needed to apply the
    // update before the check.
    act(() => {
      clock.update(0, 1_500, -1);
    });
    expect(screen.getByTestId('exercise-elapsed').textContent).toBe('00:01.5 Стоп');
    // Being current and open is what enables the button; while running, the same button stops the
    // stopwatch through the same callback.
    fireEvent.click(screen.getByTestId('timed-set-toggle'));
    expect(actions.onStopwatch).toHaveBeenCalledTimes(1);
  });
});
