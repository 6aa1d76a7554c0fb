// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { TimerSettings } from '../platform/device';
import { ManualLifecycle } from '../platform/lifecycle';
import { buildAppTheme } from '../ui/theme';
import { TimerSettingsCard, type TimerSettingsDevice } from './TimerSettingsCard';

afterEach(() => {
  cleanup();
});

/**
 * The request texts in the order of the card's status lines. They are repeated here because the
 * card does not export them, so a changed wording there fails these tests.
 */
const REQUESTS = [
  'Разреши уведомления, чтобы видеть время при блокировке.',
  'Разреши точные сигналы: это помогает таймеру при энергосбережении.',
  'На Huawei разреши QUORLA работу в фоне: Батарея → Запуск приложений → управление вручную. Включи работу в фоне и автозапуск.',
];

/**
 * Replays queued read results and logs the calls. An Error in the queue becomes a rejected read,
 * and an empty queue answers {}, which the card shows as three requests.
 */
class FakeTimerDevice implements TimerSettingsDevice {
  answers: (TimerSettings | Error)[] = [];
  asks: boolean[] = [];
  batteryFails = false;
  batteryOpened = 0;

  async readTimerSettings(ask: boolean): Promise<TimerSettings> {
    this.asks.push(ask);
    // An asking call takes nothing from the queue, so `answers` lists only the results of plain
    // reads, in order.
    if (ask) return {};
    const answer = this.answers.shift() ?? {};
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async openTimerBatterySettings(): Promise<void> {
    // Counted before the failure, so an opening that fails still shows in the count.
    this.batteryOpened += 1;
    if (this.batteryFails) throw new Error('no settings page');
  }
}

/**
 * The zero timeout fires after the promise callbacks already queued, so the card's awaits have
 * gone on; `act` lets React apply the state they set.
 */
const flush = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Waits for the read made on mount, so the first queued answer is used up and on screen when this
 * returns.
 */
async function show(device: FakeTimerDevice, lifecycle = new ManualLifecycle()) {
  const view = render(
    <ThemeProvider theme={buildAppTheme()}>
      <TimerSettingsCard device={device} lifecycle={lifecycle} />
    </ThemeProvider>,
  );
  await flush();
  return { lifecycle, view };
}

const lines = () => ['notifications', 'exact', 'unrestrictedBattery'].map((key) => screen.getByTestId(`timer-permission-${key}`).textContent);
/**
 * Index 0 is the battery button and index 1 the permission button, whose label changes with the
 * answer.
 */
const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('TimerSettingsCard', () => {
  it('shows the title, the note, the three lines and the buttons in order', async () => {
    const device = new FakeTimerDevice();
    device.answers = [{ notifications: true, exact: true, unrestrictedBattery: true }];
    await show(device);
    const text = screen.getByTestId('timer-settings-card').textContent ?? '';
    expect(text.indexOf('Таймеры тренировки')).toBe(0);
    expect(text).toContain(
      'Звук — в верхней панели. Для сигнала используем громкость будильника не ниже 60%, затем возвращаем прежнюю. Режим «Не беспокоить» сохраняется.',
    );
    expect(lines()).toEqual(['Уведомления разрешены', 'Точные сигналы разрешены', 'Ограничения энергосбережения Android сняты']);
    expect(buttons()).toEqual(['Работа в фоне', 'Настройки уведомлений']);
  });

  it.each<[string, TimerSettings, string]>([
    ['notifications off', { notifications: false }, 'Разрешить уведомления'],
    ['exact signals off', { notifications: true, exact: false }, 'Разрешить точные сигналы'],
    ['nothing known', {}, 'Настройки уведомлений'],
  ])('labels the permission button for %s', async (_case, answer, label) => {
    const device = new FakeTimerDevice();
    device.answers = [answer];
    await show(device);
    expect(buttons()[1]).toBe(label);
    if (Object.keys(answer).length === 0) expect(lines()).toEqual(REQUESTS);
  });

  it('asks the device and reads the permissions again', async () => {
    const device = new FakeTimerDevice();
    device.answers = [{ notifications: false }, { notifications: true, exact: false }];
    await show(device);
    // The click asks with `true` and then reads with `false`. That second plain read takes the
    // second answer, which moves the button on to exact signals.
    fireEvent.click(screen.getByText('Разрешить уведомления'));
    await flush();
    expect(device.asks).toEqual([false, true, false]);
    expect(lines()[0]).toBe('Уведомления разрешены');
    expect(buttons()[1]).toBe('Разрешить точные сигналы');
  });

  it('reads again after the battery settings, unless they could not be opened', async () => {
    const device = new FakeTimerDevice();
    device.answers = [{}, { unrestrictedBattery: true }];
    await show(device);
    fireEvent.click(screen.getByText('Работа в фоне'));
    await flush();
    expect(lines()[2]).toBe('Ограничения энергосбережения Android сняты');
    device.batteryFails = true;
    fireEvent.click(screen.getByText('Работа в фоне'));
    await flush();
    // The second opening is counted but brings no third read: a failure ends the handler before it
    // refreshes.
    expect([device.batteryOpened, device.asks]).toEqual([2, [false, false]]);
  });

  it('reads again on every resume, keeping what it showed when a read fails', async () => {
    const device = new FakeTimerDevice();
    // One answer for the mount, then one for each of the two resumes; the pause in between must
    // not use any up.
    device.answers = [{ notifications: true }, new Error('host'), { exact: true }];
    const { lifecycle } = await show(device);
    act(() => lifecycle.emit('paused'));
    act(() => lifecycle.emit('resumed'));
    await flush();
    expect(lines().slice(0, 2)).toEqual(['Уведомления разрешены', REQUESTS[1]]);
    act(() => lifecycle.emit('resumed'));
    await flush();
    // A successful read replaces the whole state instead of merging into it: { exact: true } says
    // nothing of notifications, so that line goes back to its request.
    expect(lines().slice(0, 2)).toEqual([REQUESTS[0], 'Точные сигналы разрешены']);
    expect(device.asks).toEqual([false, false, false]);
  });

  it('stops listening and drops a late answer once removed', async () => {
    const lifecycle = new ManualLifecycle();
    const subscribe = vi.spyOn(lifecycle, 'subscribe');
    let answer: (settings: TimerSettings) => void = () => undefined;
    const device = new FakeTimerDevice();
    // Holds the read open and keeps its resolver, so the test can answer after the card has gone.
    device.readTimerSettings = vi.fn(() => new Promise<TimerSettings>((resolve) => (answer = resolve)));
    const errors = vi.spyOn(console, 'error');
    const { view } = await show(device, lifecycle);
    view.unmount();
    answer({ notifications: true });
    await flush();
    act(() => lifecycle.emit('resumed'));
    // One subscription, one read and no console error: the resume sent after unmounting reached no
    // listener, as it would otherwise have made a second read.
    expect([subscribe.mock.calls.length, vi.mocked(device.readTimerSettings).mock.calls.length, errors.mock.calls.length]).toEqual([1, 1, 0]);
  });
});
