// Calendar events: the record and its JSON, the repeat rule, closing of repeats imported
// from the earlier diary, and new event ids. What a day shows, what counts as done and
// what goes to the phone's reminders live in calendarPlan.ts.
import { FormatError, type JsonObject } from '../app/json';
import { asObject, readOptionalList, readOptionalText, readText, readTexts } from '../app/read';
import { addDays, dateKey, daysBetweenOrNull, parseDateKey } from '../ui/dateKey';
import { recordChanged } from '../app/snapshotText';

export const EVENT_CATEGORIES = ['workout', 'medication', 'other'] as const;
export const EVENT_REPEATS = ['none', 'daily', 'weekly'] as const;

export interface CalendarEventInit {
  id: string;
  title: string;
  date: string;
  time: string;
  category?: string;
  repeat?: string;
  notes?: string;
  programId?: string;
  programDayId?: string;
  untilDate?: string | null;
  doneDates?: Iterable<string>;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

function isDayKey(text: string): boolean {
  return DAY_KEY.test(text) && parseDateKey(text) !== null;
}

/** Calendar days from `from` to `to`, or null when either is not a real day key. */
function dayDistance(from: string, to: string): number | null {
  return daysBetweenOrNull(from, to);
}

export class CalendarEvent {
  readonly id: string;
  readonly title: string;
  /** Day of the first occurrence. */
  readonly date: string;
  /** Local time of day, HH:MM. */
  readonly time: string;
  // Category and repeat keep whatever the record says: values unknown to this build
  // must survive a round trip through the phone unchanged.
  readonly category: string;
  readonly repeat: string;
  readonly notes: string;
  readonly programId: string;
  readonly programDayId: string;
  /** Last day (inclusive) of a repeating event. */
  readonly untilDate: string | null;
  /** The only part changed in place: marking a day done or not done. */
  readonly doneDates: Set<string>;

  constructor(init: CalendarEventInit) {
    this.id = init.id;
    this.title = init.title;
    this.date = init.date;
    this.time = init.time;
    this.category = init.category ?? 'other';
    this.repeat = init.repeat ?? 'none';
    this.notes = init.notes ?? '';
    this.programId = init.programId ?? '';
    this.programDayId = init.programDayId ?? '';
    this.untilDate = init.untilDate ?? null;
    this.doneDates = new Set(init.doneDates ?? []);
  }

  /**
   * Refuses the whole record (TypeError) when a required key is missing or a key has the wrong
   * type, and (FormatError) when its date, time or untilDate is no real value: such a record
   * would otherwise reach every calendar screen and the reminders.
   */
  static fromJson(value: unknown): CalendarEvent {
    const map = asObject(value, 'event');
    const date = readText(map, 'date');
    const time = readText(map, 'time');
    const untilDate = readOptionalText(map, 'untilDate');
    if (!isDayKey(date) || !TIME_OF_DAY.test(time) || (untilDate !== null && !isDayKey(untilDate))) {
      throw new FormatError('Invalid event');
    }
    return new CalendarEvent({
      id: readText(map, 'id'),
      title: readText(map, 'title'),
      date,
      time,
      category: readOptionalText(map, 'category') ?? 'other',
      repeat: readOptionalText(map, 'repeat') ?? 'none',
      notes: readOptionalText(map, 'notes') ?? '',
      programId: readOptionalText(map, 'programId') ?? '',
      programDayId: readOptionalText(map, 'programDayId') ?? '',
      untilDate,
      doneDates: readTexts(readOptionalList(map, 'doneDates'), 'doneDates'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      title: this.title,
      date: this.date,
      time: this.time,
      category: this.category,
      repeat: this.repeat,
      notes: this.notes,
      programId: this.programId,
      programDayId: this.programDayId,
    };
    if (this.untilDate !== null) json.untilDate = this.untilDate;
    json.doneDates = [...this.doneDates];
    return json;
  }

  /** A new record equal to this one but for the given fields. */
  copyWith(changes: Partial<CalendarEventInit>): CalendarEvent {
    // Every field of the record is also a field of its init.
    return new CalendarEvent({ ...this, ...changes });
  }

  occursOn(date: Date): boolean {
    return this.occursOnKey(dateKey(date));
  }

  /**
   * The repeat rule on day keys. Days are counted on the calendar, so a weekly repeat stays on
   * its weekday across a daylight-saving change. A record whose date or untilDate is not a real
   * day occurs on no day: guessing a day would remind the user at a made-up time.
   */
  occursOnKey(key: string): boolean {
    const sinceStart = dayDistance(this.date, key);
    if (sinceStart === null || sinceStart < 0) return false;
    if (this.untilDate !== null) {
      const toEnd = dayDistance(key, this.untilDate);
      if (toEnd === null || toEnd < 0) return false;
    }
    if (sinceStart === 0) return true;
    if (this.repeat === 'daily') return true;
    if (this.repeat === 'weekly') return sinceStart % 7 === 0;
    return false;
  }

  /** Adds the day to doneDates, or removes it when it is there; answers whether it is now marked. */
  toggleDone(date: Date): boolean {
    const key = dateKey(date);
    recordChanged(this);
    if (this.doneDates.delete(key)) return false;
    this.doneDates.add(key);
    return true;
  }
}

function sameWeekday(a: string, b: string): boolean {
  const distance = dayDistance(a, b);
  return distance !== null && distance % 7 === 0;
}

/**
 * The earlier diary exported a repeating series again each time it changed, so an open repeat
 * runs on beside its own later copy. Each such repeat is ended the day before its nearest later
 * copy; the list is changed in place, replaced events keep their position.
 */
export function closeSupersededLegacyRepeats(events: CalendarEvent[]): void {
  for (let index = 0; index < events.length; index += 1) {
    const event = events[index];
    if (!event.id.startsWith('legacy-')) continue;
    if (event.repeat !== 'weekly' && event.repeat !== 'daily') continue;
    let nearest: string | null = null;
    for (const other of events) {
      const isCopy =
        other.id.startsWith('legacy-') &&
        other.repeat === event.repeat &&
        other.title === event.title &&
        other.notes === event.notes &&
        other.time === event.time &&
        other.category === event.category &&
        other.date > event.date &&
        (event.repeat !== 'weekly' || sameWeekday(event.date, other.date));
      if (isCopy && (nearest === null || other.date < nearest)) nearest = other.date;
    }
    if (nearest === null) continue;
    const nearestDay = parseDateKey(nearest);
    if (nearestDay === null) continue;
    const end = dateKey(addDays(nearestDay, -1));
    if (event.untilDate !== null && event.untilDate <= end) continue;
    events[index] = event.copyWith({ untilDate: end });
  }
}

let lastEventMicros = 0;

/**
 * "event-" and the time in microseconds. The clock gives milliseconds only, so ids made within
 * one millisecond (or after the clock stepped back) count on from the last one and never repeat.
 */
export function newEventId(nowMillis: number = Date.now()): string {
  const micros = Math.max(Math.floor(nowMillis) * 1000, lastEventMicros + 1);
  lastEventMicros = micros;
  return `event-${micros}`;
}
