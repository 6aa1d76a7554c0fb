// The event editor of a screen: the sheet's code loads when it is first opened.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/AppController';
import { lazyComponent } from '../../../ui/lazyPage';
import type { CalendarEvent } from '../../calendar';

const EventEditorSheet = lazyComponent(() => import('./EventEditor').then((module) => module.EventEditorSheet));

interface EditorRequest {
  id: number;
  date: Date;
  event: CalendarEvent | null;
  resolve: () => void;
}

export interface EventEditorHandle {
  /** Opens the sheet for a new event on the day, or for the given event; resolves when it closes. */
  openEventEditor: (date: Date, event?: CalendarEvent | null) => Promise<void>;
  /** Render this where the owner wants the sheet to live. */
  editor: ReactNode;
}

/** The event editor of one screen; a second request while it is open waits for nothing and replaces it. */
export function useEventEditor(controller: AppController): EventEditorHandle {
  const [request, setRequest] = useState<EditorRequest | null>(null);
  const [open, setOpen] = useState(false);
  const nextId = useRef(1);
  const pending = useRef<EditorRequest | null>(null);

  useEffect(
    () => () => {
      // A screen that goes away closes its sheet; nobody waits forever.
      pending.current?.resolve();
      pending.current = null;
    },
    [],
  );

  const openEventEditor = useCallback((date: Date, event: CalendarEvent | null = null) => {
    return new Promise<void>((resolve) => {
      pending.current?.resolve();
      const next = { id: nextId.current, date, event, resolve };
      nextId.current += 1;
      pending.current = next;
      setRequest(next);
      setOpen(true);
    });
  }, []);

  const close = useCallback(() => {
    setOpen(false);
    pending.current?.resolve();
    pending.current = null;
  }, []);

  // The working values go with the sheet once it has slid away.
  const exited = useCallback(() => setRequest((current) => (pending.current === null ? null : current)), []);

  const editor =
    request === null ? null : (
      <EventEditorSheet key={request.id} controller={controller} date={request.date} event={request.event} open={open} onClose={close} onExited={exited} />
    );
  return { openEventEditor, editor };
}
