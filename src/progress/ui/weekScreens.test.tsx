// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Programme } from '../../workouts/programme';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from '../../workouts/records';
import { openFixture, renderScreen, settle, type ScreenFixture } from '../../testing/calendarScreenFixture';
import { WeeklyRhythmCard } from './WeeklyRhythmCard';
import { recordChanged } from '../../app/snapshotText';

// Wednesday 13 May 2026.
const NOW = new Date(2026, 4, 13, 9, 0);

/**
 * Replaced before each test and disposed after it. The helpers below read it when called, so they
 * work only inside a running test.
 */
let fixture: ScreenFixture;

beforeEach(async () => {
  // Only Date is faked. Timers stay real because findByTestId and waitFor poll with them and would
  // otherwise hang. The date is set before the fixture opens, so nothing is built under the real
  // date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fixture = await openFixture();
});

afterEach(async () => {
  // Unmounting comes first so that no mounted component still uses the controller while the
  // fixture is being disposed.
  cleanup();
  await fixture.dispose();
  vi.useRealTimers();
});

/**
 * The day ids matter: a finished workout fulfils a planned day only if its dayId equals one of
 * them, here 'wed' or 'fri'.
 */
const PROGRAMME = {
  id: 'p1',
  title: 'Сила',
  days: [
    { id: 'wed', name: 'Грудь', weekday: 'Среда', exercises: [{ id: 'b', name: 'Жим лёжа', sets: 3, repsMin: 5, repsMax: 8 }] },
    { id: 'fri', name: 'Ноги', weekday: 'Пятница', exercises: [{ id: 's', name: 'Присед', sets: 3, repsMin: 5, repsMax: 8 }] },
  ],
};

/**
 * One done set of 60 × 8, so each workout adds 480 kg. The id comes from the finishing time; two
 * workouts at the same instant would share it and be counted once.
 */
function trained(at: Date, dayId: string): FinishedWorkout {
  const set = WorkoutSet.create('', '', 'reps');
  set.weight = '60';
  set.reps = '8';
  set.done = true;
  return new FinishedWorkout({
    id: `w-${at.getTime()}`,
    programTitle: 'Грудь',
    finishedAt: at,
    durationSeconds: 1800,
    programId: 'p1',
    dayId,
    exercises: [new WorkoutExercise({ id: 'b', name: 'Жим лёжа', weight: '', reps: '', note: '', sets: [set] })],
  });
}

/**
 * Index 0 is Monday. A missing attribute reads as '', which matches none of the expected marks.
 */
function marks(): string[] {
  return [0, 1, 2, 3, 4, 5, 6].map((index) => screen.getByTestId(`rhythm-day-${index}`).getAttribute('data-mark') ?? '');
}

function renderCard(openChat = vi.fn()) {
  renderScreen(<WeeklyRhythmCard controller={fixture.controller} openChat={openChat} />);
  return openChat;
}

describe('the weekly rhythm card', () => {
  it('counts the week against the plan, marks the days and names the next untrained workout', () => {
    const controller = fixture.controller;
    controller.workoutController.program = Programme.fromJson(PROGRAMME);
    // Wednesday's chest day is trained this morning; Monday has an unplanned workout.
    controller.workoutController.completed = [trained(new Date(2026, 4, 13, 8), 'wed'), trained(new Date(2026, 4, 11, 18), 'free')];
    renderCard();
    // The unplanned Monday workout counts as completed too, so the 2 done are not the same 2 that
    // are planned.
    expect(screen.getByTestId('weekly-rhythm-line').textContent).toBe('Выполнено 2 · по текущему плану 2');
    // Monday stays 'free' although it was trained, because its dayId fits no day of the plan.
    // Index 2 is Wednesday, done, and index 4 is Friday, still planned.
    expect(marks()).toEqual(['done', 'free', 'done', 'free', 'planned', 'free', 'free']);
    expect(screen.getByTestId('rhythm-day-4').textContent).toBe('Пт15');
    expect(screen.getByTestId('weekly-rhythm-next').textContent).toBe('Дальше · 15.5 — Ноги');
  });

  it('says so without a plan', () => {
    renderCard();
    expect(screen.getByTestId('weekly-rhythm-line').textContent).toBe('Занятий выполнено: 0 · план не задан');
    expect(marks()).toEqual(['free', 'free', 'free', 'free', 'free', 'free', 'free']);
    expect(screen.getByTestId('weekly-rhythm-next').textContent).toBe('Следующее занятие пока не запланировано. Дни отдыха — часть ритма.');
  });
});

describe('the week summary page', () => {
  // Records have to be set before this call, as it renders the card itself and then waits for the
  // page to appear.
  async function openSummary(openChat = vi.fn()) {
    renderCard(openChat);
    fireEvent.click(screen.getByTestId('weekly-rhythm-summary'));
    await screen.findByTestId('week-summary-screen');
    return openChat;
  }

  it('shows the numbers, asks for the comment once and finds it again by the numbers', async () => {
    const controller = fixture.controller;
    controller.workoutController.completed = [trained(new Date(2026, 4, 12, 18), 'd1')];
    await openSummary();
    expect(screen.getByTestId('week-range').textContent).toBe('11.5–17.5');
    expect(screen.getByTestId('week-numbers').textContent).toContain('Занятий: 1');
    expect(screen.getByTestId('week-numbers').textContent).toContain('Активных дней: 1');
    expect(screen.getByTestId('week-numbers').textContent).toContain('Силовой объём: 480 кг');
    expect(screen.getByTestId('week-numbers').textContent).toContain('Активности на время: 0 сек');
    // The page opens on the current week, and there is no going past it.
    expect((screen.getByTestId('week-next') as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByTestId('week-request-comment'));
    await waitFor(() => expect(screen.getByTestId('week-comment-status').textContent).toBe('Запрос сохранён. Отправим при подключении к тренеру.'));
    // Only the prefix is checked; the hash of the week's numbers follows it.
    const turns = controller.turns.filter((turn) => turn.id.startsWith('analysis-week-2026-05-11-'));
    expect(turns).toHaveLength(1);
    // Looking for the answer must not ask again. Settling first gives a wrongly added turn time to
    // show up in the count.
    fireEvent.click(screen.getByTestId('week-check-answer'));
    await settle();
    expect(controller.turns).toHaveLength(1);

    // The answer shows once it is there.
    await act(async () => {
      turns[0].status = 'ready';
      turns[0].answer = 'Хорошая неделя.';
      recordChanged(turns[0]);
      controller.commitChange();
    });
    expect(screen.getByTestId('week-comment-answer').textContent).toBe('Хорошая неделя.');

    // One more workout makes other numbers, which have no comment yet.
    await act(async () => {
      // Two workouts change the text behind the request key, so the answered turn no longer
      // matches and the request button returns.
      controller.workoutController.completed = [trained(new Date(2026, 4, 13, 8), 'd1'), ...controller.workoutController.completed];
      controller.commitChange();
    });
    expect(screen.getByTestId('week-request-comment')).toBeTruthy();

    fireEvent.click(screen.getByTestId('week-previous'));
    // Both workouts fall on 12 and 13 May, outside this earlier week, hence 0.
    expect(screen.getByTestId('week-range').textContent).toBe('4.5–10.5');
    expect(screen.getByTestId('week-numbers').textContent).toContain('Занятий: 0');
    expect((screen.getByTestId('week-next') as HTMLButtonElement).disabled).toBe(false);
  });

  it('closes itself before showing the chat', async () => {
    const openChat = await openSummary();
    fireEvent.click(screen.getByTestId('week-discuss'));
    await waitFor(() => expect(screen.queryByTestId('week-summary-screen')).toBeNull());
    expect(openChat).toHaveBeenCalledTimes(1);
  });
});
