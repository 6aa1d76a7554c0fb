// The settings card that shows and asks for the permissions the rest signal and stopwatch need.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import type { TimerSettings } from '../platform/device';
import type { AppLifecycle } from '../platform/lifecycle';
import { AppCard } from '../ui/elements';

/**
 * The card reads with `ask` false and requests with `ask` true. It does not use what an asking
 * call returns, but reads again afterwards.
 */
export interface TimerSettingsDevice {
  readTimerSettings(ask: boolean): Promise<TimerSettings>;
  openTimerBatterySettings(): Promise<void>;
}

export interface TimerSettingsCardProps {
  device: TimerSettingsDevice;
  lifecycle: AppLifecycle;
}

const NOTE = 'Звук — в верхней панели. Для сигнала используем громкость будильника не ниже 60%, затем возвращаем прежнюю. Режим «Не беспокоить» сохраняется.';

/**
 * Each row holds the permission's key, the text for exactly `true`, and the request shown both for
 * `false` and for an unknown value. The row order is the order on screen.
 */
const STATUS_LINES: readonly [keyof TimerSettings, string, string][] = [
  ['notifications', 'Уведомления разрешены', 'Разреши уведомления, чтобы видеть время при блокировке.'],
  ['exact', 'Точные сигналы разрешены', 'Разреши точные сигналы: это помогает таймеру при энергосбережении.'],
  [
    'unrestrictedBattery',
    'Ограничения энергосбережения Android сняты',
    'На Huawei разреши QUORLA работу в фоне: Батарея → Запуск приложений → управление вручную. Включи работу в фоне и автозапуск.',
  ],
];

/** Asks for the first permission known to be missing; with nothing known, opens the notification settings. */
export function permissionButtonLabel(permissions: TimerSettings): string {
  // Compared with `false`, so an unknown permission is passed over: { exact: false } alone gives
  // the exact-signals label. When both are false, notifications come first.
  if (permissions.notifications === false) return 'Разрешить уведомления';
  if (permissions.exact === false) return 'Разрешить точные сигналы';
  return 'Настройки уведомлений';
}

export function TimerSettingsCard({ device, lifecycle }: TimerSettingsCardProps) {
  // Empty until the first read answers, so the card opens with all three requests.
  const [permissions, setPermissions] = useState<TimerSettings>({});
  // A ref, because `refresh` must see the value as it is after its await; a state value would be
  // the one captured by an earlier render.
  const mounted = useRef(false);

  // A failed read keeps what the card showed; an answer after unmounting is dropped.
  const refresh = useCallback(async () => {
    let answer: TimerSettings;
    try {
      answer = await device.readTimerSettings(false);
    } catch {
      return;
    }
    if (mounted.current) setPermissions(answer);
  }, [device]);

  useEffect(() => {
    // Set on each run of the effect, since the cleanup clears it and a new device or lifecycle
    // runs the effect again on the same mounted card.
    mounted.current = true;
    // The user may come back from the phone's settings with new permissions.
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state === 'resumed') void refresh();
    });
    // `refresh` catches a failed read itself, so the promise can be left unawaited here and in the
    // listener.
    void refresh();
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [lifecycle, refresh]);

  const openBattery = async () => {
    try {
      await device.openTimerBatterySettings();
    } catch {
      return;
    }
    // Reached only when the settings call resolved; after a failure the card stays as it was,
    // without a read.
    await refresh();
  };

  const askPermission = async () => {
    try {
      // The result is dropped on purpose of order: the plain read that follows decides what the
      // card shows.
      await device.readTimerSettings(true);
    } catch {
      return;
    }
    await refresh();
  };

  return (
    <AppCard data-testid="timer-settings-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Typography variant="titleMedium">Таймеры тренировки</Typography>
        <Typography variant="bodySmall">{NOTE}</Typography>
        {STATUS_LINES.map(([key, granted, request]) => (
          <Typography key={key} variant="bodyMedium" data-testid={`timer-permission-${key}`}>
            {permissions[key] === true ? granted : request}
          </Typography>
        ))}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <Button variant="text" onClick={() => void openBattery()}>
            Работа в фоне
          </Button>
          <Button variant="text" onClick={() => void askPermission()}>
            {permissionButtonLabel(permissions)}
          </Button>
        </Box>
      </Box>
    </AppCard>
  );
}
