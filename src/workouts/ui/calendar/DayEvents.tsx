// The events of one day with their done marks; a row opens the event in the editor.
import { memo } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { HintTooltip } from '../../../ui/HintTooltip';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import type { AppController } from '../../../app/AppController';
import { AppCard } from '../../../ui/elements';
import { dayOf } from './calendarDays';
import { useEventEditor } from './useEventEditor';
import type { CalendarEvent } from '../../calendar';
import { useNotifierVersion } from '../../../ui/navigation';
import { rowText } from '../../../ui/longText';

function subtitle(event: CalendarEvent, done: boolean): string {
  if (done) return 'Выполнено';
  if (event.category === 'workout') return 'Тренировка запланирована';
  return event.notes !== '' ? event.notes : 'Запланировано';
}

interface EventRowProps {
  controller: AppController;
  event: CalendarEvent;
  date: Date;
  done: boolean;
  openEventEditor: (date: Date, event: CalendarEvent) => Promise<void>;
}

// A day may hold many events: a change of the records draws again only the rows it changed. An
// edited event is a new record; a done mark comes as `done`.
const sameRow = (a: EventRowProps, b: EventRowProps) =>
  a.controller === b.controller && a.event === b.event && a.done === b.done && a.openEventEditor === b.openEventEditor && a.date.getTime() === b.date.getTime();

const EventRow = memo(function EventRow({ controller, event, date, done, openEventEditor }: EventRowProps) {
  const toggleLabel = done ? 'Отметить невыполненным' : 'Отметить выполненным';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <ButtonBase
        data-testid={`event-row-${event.id}`}
        // The editor shows the event from its own first day, not the day tapped.
        onClick={() => void openEventEditor(dayOf(event.date), event)}
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          justifyContent: 'flex-start',
          textAlign: 'start',
          gap: '14px',
          padding: '8px 4px',
          borderRadius: '12px',
        }}
      >
        <Typography variant="titleSmall" component="span" sx={{ flexShrink: 0, minWidth: 44 }}>
          {event.time}
        </Typography>
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Typography
            variant="titleMedium"
            component="span"
            data-testid={`event-title-${event.id}`}
            sx={{ textDecoration: done ? 'line-through' : 'none', overflowWrap: 'anywhere' }}
          >
            {rowText(event.title)}
          </Typography>
          <Typography variant="bodySmall" component="span" data-testid={`event-state-${event.id}`} sx={{ overflowWrap: 'anywhere' }}>
            {rowText(subtitle(event, done))}
          </Typography>
        </Box>
      </ButtonBase>
      <HintTooltip title={toggleLabel}>
        <IconButton aria-label={toggleLabel} aria-pressed={done} data-testid={`event-done-${event.id}`} onClick={() => controller.toggleEventDone(event, date)}>
          {done ? <CheckCircle /> : <RadioButtonUnchecked />}
        </IconButton>
      </HintTooltip>
    </Box>
  );
}, sameRow);

export interface DayEventsProps {
  controller: AppController;
  date: Date;
}

/** The day's events, drawn again with every change of the records. */
export function DayEvents(props: DayEventsProps) {
  return <DayEventsCard {...props} version={useNotifierVersion(props.controller)} />;
}

/**
 * The same card drawn for the records' `version` its parent hands it: a screen that draws its
 * cards from a deferred copy of the version keeps this one in that work too.
 */
export const DayEventsCard = memo(function DayEventsCard({ controller, date }: DayEventsProps & { version: number }) {
  const { openEventEditor, editor } = useEventEditor(controller);
  const events = controller.eventsOn(date);

  return (
    <AppCard padding={16} data-testid="day-events">
      {events.length === 0 ? (
        <Typography variant="bodyMedium" data-testid="day-events-empty">
          На этот день событий нет. Можно добавить их здесь или попросить тренера.
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
          {events.map((event) => (
            <EventRow
              key={event.id}
              controller={controller}
              event={event}
              date={date}
              done={controller.isEventDone(event, date)}
              openEventEditor={openEventEditor}
            />
          ))}
        </Box>
      )}
      {editor}
    </AppCard>
  );
});
