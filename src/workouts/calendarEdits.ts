// The user's edits of calendar events: each is saved and the reminders are planned again.
import type { CalendarEvent } from './calendar';

export interface CalendarEditHost {
  events: CalendarEvent[];
  commitChange(): void;
  waitUntilSaved(): Promise<boolean>;
  syncReminders(ask?: boolean): Promise<boolean>;
}

/** Replaces the event with its id (or adds it) at the end of the list; true when it reached the phone. */
export async function saveEvent(host: CalendarEditHost, event: CalendarEvent): Promise<boolean> {
  host.events = [...host.events.filter((candidate) => candidate.id !== event.id), event];
  host.commitChange();
  const saved = await host.waitUntilSaved();
  // An unsaved event must not remind: it may be gone after the next start.
  if (saved) host.syncReminders(true).catch(() => undefined);
  return saved;
}

/** Removes the event; answers whether the removal reached the phone. */
export function deleteEvent(host: CalendarEditHost, event: CalendarEvent): Promise<boolean> {
  const index = host.events.includes(event) ? host.events.indexOf(event) : host.events.findIndex((candidate) => candidate.id === event.id);
  if (index >= 0) host.events = host.events.filter((_candidate, position) => position !== index);
  host.commitChange();
  host.syncReminders(false).catch(() => undefined);
  return host.waitUntilSaved();
}

/** Marks the day done, or not done when it was marked; the record itself is changed. */
export function toggleEventDone(host: CalendarEditHost, event: CalendarEvent, date: Date): void {
  const record = host.events.includes(event) ? event : host.events.find((candidate) => candidate.id === event.id);
  if (!record) return;
  record.toggleDone(date);
  host.commitChange();
  host.syncReminders(false).catch(() => undefined);
}
