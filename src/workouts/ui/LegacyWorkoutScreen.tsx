// "Запись тренировки" of a workout from the earlier diary, shown as it was stored.
import { Typography } from '@mui/material';
import { isJsonObject, type JsonObject } from '../../app/json';
import { AppCard, PageBody, SectionHeading } from '../../ui/elements';
import { parseDateKey } from '../../ui/dateKey';
import { PageScaffold } from '../../ui/navigation';
import { formatDayMonthYear, formatDuration } from '../workoutText';
import { receivedText } from '../../app/receivedText';

/**
 * Turns an unchecked stored record into a typed one and draws it. readLegacyWorkout does the
 * checking once and returns null for a record that cannot be shown; the screen takes only its
 * result. The entries stay raw objects up to drawing, where legacyEntryLine picks out the values
 * that are there, so a missing key leaves a gap in the line and is not replaced by a guess.
 */
export interface LegacyWorkoutRecord {
  title: string;
  /** Local midnight of the record's day. */
  date: Date;
  /**
   * Known to be objects and nothing more: their keys are still unchecked, so read them through
   * receivedText.
   */
  entries: JsonObject[];
  source: string;
  note: string;
  /**
   * Null hides the duration line, while 0 is still shown. The screen multiplies by 60 for
   * formatDuration, so 45 is passed on as 2700.
   */
  durationMinutes: number | null;
}

/**
 * Needed before Number(), which turns both null and an empty string into 0 and would make a
 * missing duration look like a real one. The number 0 itself counts as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The record as the pages read it, or null when it has no day or no list of entries. The
 * server sends these records unchecked, so nothing here trusts a key to be there.
 */
export function readLegacyWorkout(json: JsonObject): LegacyWorkoutRecord | null {
  const date = typeof json.date === 'string' ? parseDateKey(json.date) : null;
  if (date === null || !Array.isArray(json.entries)) return null;
  // A blank title gets the general word; any other is kept as stored, surrounding spaces included.
  const title = typeof json.title === 'string' && json.title.trim() !== '' ? json.title : 'Тренировка';
  // Accepts a number or numeric text, so "45" becomes 45. Text such as "abc" gives NaN, fails the
  // finite check and ends as null.
  const minutes = present(json.durationMinutes) && Number.isFinite(Number(json.durationMinutes)) ? Number(json.durationMinutes) : null;
  return {
    title,
    date,
    entries: json.entries.filter(isJsonObject),
    source: typeof json.source === 'string' ? json.source : '',
    note: typeof json.note === 'string' ? json.note : '',
    durationMinutes: minutes,
  };
}

/** "Подход 1 · 60 кг · 8 повт." from the keys an entry has; values as stored. */
export function legacyEntryLine(entry: JsonObject): string {
  const parts: string[] = [];
  const text = (value: unknown): string | null => {
    const written = receivedText(value);
    return written === undefined || written === '' ? null : written;
  };
  // The names on the left must stay in the same order as the keys on the right, since they are
  // matched by position alone.
  const [set, weight, reps, seconds, distance, heartRate] = [entry.set, entry.weight, entry.reps, entry.seconds, entry.distance, entry.heartRate].map(text);
  if (set !== null) parts.push(`Подход ${set}`);
  if (weight !== null) parts.push(`${weight} кг`);
  if (reps !== null) parts.push(`${reps} повт.`);
  // The value is text by now, so it is turned back into a number for formatDuration. The other
  // parts print their text unchanged.
  if (seconds !== null) parts.push(formatDuration(Number(seconds)));
  if (distance !== null) parts.push(`${distance} м`);
  if (heartRate !== null) parts.push(`Пульс ${heartRate}`);
  return parts.join(' · ');
}

export function LegacyWorkoutScreen({ record }: { record: LegacyWorkoutRecord }) {
  // Only this exact source selects the chat sentence. Any other, including the empty string that
  // stands for a missing source, gets the sentence about the earlier diary.
  const chat = record.source === 'chat';
  return (
    <PageScaffold title="Запись тренировки" data-testid="legacy-workout">
      <PageBody>
        <SectionHeading title={record.title} eyebrow={formatDayMonthYear(record.date)} />
        {record.note !== '' && <Typography variant="bodyMedium">{record.note}</Typography>}
        {record.durationMinutes !== null && <Typography variant="bodyMedium">Продолжительность: {formatDuration(record.durationMinutes * 60)}</Typography>}
        {record.entries.map((entry, index) => (
          <AppCard key={index} padding={16}>
            <Typography variant="titleMedium">{receivedText(entry.name) || '—'}</Typography>
            <Typography variant="bodyMedium">{legacyEntryLine(entry)}</Typography>
            {receivedText(entry.note) && <Typography variant="bodySmall">{receivedText(entry.note)}</Typography>}
          </AppCard>
        ))}
        <Typography variant="bodySmall">
          {chat
            ? 'Тренировка записана из разговора с тренером.'
            : 'Показаны сохранённые показатели прежнего дневника. Отсутствующие значения не восстанавливались предположениями.'}
        </Typography>
      </PageBody>
    </PageScaffold>
  );
}
