// @vitest-environment jsdom
// The 100 ms clock must repaint the running time only: the set rows stay as they are.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { FunctionComponent } from 'react';
import { WorkoutExercise, WorkoutSet } from '../records';
import { FakeApp, renderTab } from '../../testing/fakeApp';
import type { SetRowProps } from './SetRow';

const rowRenders = vi.hoisted(() => ({ count: 0 }));
const sectionRenders = vi.hoisted(() => ({ count: 0 }));

vi.mock('./SetRow', async (importOriginal) => {
  const original = await importOriginal<typeof import('./SetRow')>();
  const { memo } = await import('react');
  // The memoised row with a counter around its render.
  const View = (original.SetRow as unknown as { type: FunctionComponent<SetRowProps> }).type;
  const Counted = (props: SetRowProps) => {
    rowRenders.count += 1;
    return View(props);
  };
  return { ...original, SetRow: memo(Counted) };
});

// The heading is drawn on every render of the active section, so it counts those.
vi.mock('./WorkoutAnalysisMenu', async (importOriginal) => {
  const original = await importOriginal<typeof import('./WorkoutAnalysisMenu')>();
  const Counted: typeof original.WorkoutHeading = (props) => {
    sectionRenders.count += 1;
    return original.WorkoutHeading(props);
  };
  return { ...original, WorkoutHeading: Counted };
});

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 2, 2, 10, 0) });
  rowRenders.count = 0;
  sectionRenders.count = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function plank(): WorkoutExercise {
  return new WorkoutExercise({
    id: 'plank',
    name: 'Планка',
    weight: '0',
    reps: '60',
    note: '',
    unit: 'seconds',
    restSeconds: 60,
    sets: [WorkoutSet.create('0', '60', 'seconds'), WorkoutSet.create('0', '60', 'seconds')],
  });
}

async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('ticks of a running workout', () => {
  it.each([
    [
      'a running stopwatch',
      (app: FakeApp) => {
        app.workoutController.loadCalendarWorkout('calendar-e1', 'Планка', [plank()]);
        app.workoutController.startWorkout();
      },
      () => fireEvent.click(screen.getByTestId('timed-set-toggle')),
      () => screen.getByTestId('exercise-elapsed').textContent,
      ['00:00.0 Стоп', '00:02.0 Стоп'],
    ],
    [
      'a rest',
      (app: FakeApp) => app.workoutController.startWorkout(),
      () => {
        fireEvent.change(screen.getByTestId('weight-1'), { target: { value: '60' } });
        fireEvent.change(screen.getByTestId('reps-1'), { target: { value: '8' } });
        fireEvent.click(screen.getByTestId('set-done-1'));
      },
      () => screen.getByTestId('rest-countdown').textContent,
      ['01:30', '01:28'],
    ],
  ])('repaint the time of %s, not the section or its set rows', async (_name, arrange, begin, shownTime, times) => {
    const app = new FakeApp(new Date());
    arrange(app);
    renderTab(app);
    begin();
    await flush();
    expect(shownTime()).toBe(times[0]);
    const before = [rowRenders.count, sectionRenders.count];
    expect(before.every((count) => count > 0)).toBe(true);
    // Twenty ticks of 100 ms.
    for (let tick = 0; tick < 20; tick += 1) act(() => vi.advanceTimersByTime(100));
    expect(shownTime()).toBe(times[1]);
    expect([rowRenders.count, sectionRenders.count]).toEqual(before);
  });
});

describe('typing into a set', () => {
  it('writes every key to the workout and redraws neither the section nor a row; a set done shows the values', async () => {
    const app = new FakeApp(new Date());
    app.workoutController.startWorkout();
    renderTab(app);
    await flush();
    const weight = screen.getByTestId('weight-1') as HTMLInputElement;
    const reps = screen.getByTestId('reps-1') as HTMLInputElement;
    const before = [rowRenders.count, sectionRenders.count];
    for (const text of ['6', '62', '62,', '62,5']) fireEvent.change(weight, { target: { value: text } });
    fireEvent.change(reps, { target: { value: '8' } });
    await flush();
    const set = app.workoutController.exercises[0].sets[0];
    expect([set.weight, set.reps]).toEqual(['62,5', '8']);
    expect([rowRenders.count, sectionRenders.count]).toEqual(before);

    fireEvent.click(screen.getByTestId('set-done-1'));
    await flush();
    expect(sectionRenders.count).toBeGreaterThan(before[1]);
    expect([weight.value, reps.value, set.done]).toEqual(['62,5', '8', true]);
  });
});
