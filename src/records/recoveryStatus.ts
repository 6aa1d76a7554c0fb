// The backup's line in the profile and the server times it shows: kept apart from the backup
// itself, whose code loads when a backup step first runs.
import { dateKey } from '../ui/dateKey';

export interface RecoveryStatusHost {
  readonly recoveryBusy: boolean;
  readonly recoveryConflict: boolean;
  readonly recoveryTime: Date | null;
  readonly recoveryMessage: string | null;
}

/** A server time in seconds (maybe with a fraction) as a time, to the nearest millisecond. */
export function serverTime(seconds: unknown): Date | null {
  return typeof seconds === 'number' && Number.isFinite(seconds) ? new Date(Math.round(seconds * 1000)) : null;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local time as YYYY-MM-DD HH:MM. */
export function formatServerMinute(time: Date): string {
  return `${dateKey(time)} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

export function recoveryStatusText(host: RecoveryStatusHost): string {
  if (host.recoveryBusy) return 'Сохраняем резерв…';
  if (host.recoveryConflict) return 'Есть изменения на другом телефоне';
  if (host.recoveryMessage !== null) return host.recoveryMessage;
  if (host.recoveryTime === null) return 'Резерв ещё не создан';
  return `Зашифрованный резерв обновлён ${formatServerMinute(host.recoveryTime)}`;
}
