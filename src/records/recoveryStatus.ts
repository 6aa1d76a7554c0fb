// The backup's line in the profile and the server times it shows: kept apart from the backup
// itself, whose code loads when a backup step first runs.
import { FormatError } from '../app/json';
import { dateKey } from '../ui/dateKey';

export interface RecoveryStatusHost {
  readonly recoveryBusy: boolean;
  readonly recoveryConflict: boolean;
  readonly recoveryTime: Date | null;
  readonly recoveryMessage: string | null;
}

// The times the app writes and reads back (four-digit years, and none before the app).
const EARLIEST_MS = Date.UTC(2000, 0, 1);
const LATEST_MS = Date.UTC(10000, 0, 1) - 1;

function writableMs(seconds: number): number | null {
  if (!Number.isFinite(seconds)) return null;
  const ms = Math.round(seconds * 1000);
  return ms >= EARLIEST_MS && ms <= LATEST_MS ? ms : null;
}

/** Whether a server time in seconds lies in the years 2000 to 9999, which the app can write. */
export function isWritableServerTime(seconds: number): boolean {
  return writableMs(seconds) !== null;
}

/** A server time in seconds (maybe with a fraction) as a time, to the nearest millisecond; none when unusable. */
export function serverTime(seconds: unknown): Date | null {
  const ms = typeof seconds === 'number' ? writableMs(seconds) : null;
  return ms === null ? null : new Date(ms);
}

/**
 * A server time that is to be kept: none when the server gave none, else it must be one the app
 * can write (in microseconds, or 1e300, every later save would fail on it).
 */
export function readServerTime(seconds: unknown): Date | null {
  if (seconds === undefined || seconds === null) return null;
  const time = serverTime(seconds);
  if (time === null) throw new FormatError('Server time out of range');
  return time;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local time as YYYY-MM-DD HH:MM. */
export function formatServerMinute(time: Date): string {
  return `${dateKey(time)} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** The server's copy did not read: nothing was replaced, and the phone may keep its own copy. */
export const SERVER_COPY_UNREADABLE = 'Резерв на сервере не удалось прочитать. Записи на телефоне сохранены.';

export function recoveryStatusText(host: RecoveryStatusHost): string {
  if (host.recoveryBusy) return 'Сохраняем резерв…';
  if (host.recoveryConflict) return host.recoveryMessage === SERVER_COPY_UNREADABLE ? SERVER_COPY_UNREADABLE : 'Есть изменения на другом телефоне';
  if (host.recoveryMessage !== null) return host.recoveryMessage;
  if (host.recoveryTime === null) return 'Резерв ещё не создан';
  return `Зашифрованный резерв обновлён ${formatServerMinute(host.recoveryTime)}`;
}
