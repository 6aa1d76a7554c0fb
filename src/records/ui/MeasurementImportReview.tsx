// "Замеры из Telegram": earlier-diary values that differ from the phone's, grouped by date,
// metric and unit beside the current records; the user accepts one or keeps what is there.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { bodyMetrics, canonicalMetric, parseMeasurementDate } from '../../progress/measurements';
import { formatDayMonthYear } from '../../workouts/workoutText';
import { AppCard, PageBody } from '../../ui/elements';
import { PageScaffold, useNotifierVersion } from '../../ui/navigation';
import { showSnackMessage } from '../../ui/snack';
import { measurementKey } from '../legacyImport';
import { receivedText } from '../../app/receivedText';

/**
 * Draws the controller's waiting imports as cards, one for each measurement key, and hands every
 * decision to the controller. Waiting and current records are matched by the same measurementKey,
 * and the small text helpers cope with fields whose type is not known. The page keeps no copy of
 * the records: a decision changes the controller, its notification redraws the page and the groups
 * are built again. While one decision is being saved the buttons of all cards are disabled.
 */
const NOT_SAVED = 'Не удалось сохранить выбор. Повтори после восстановления хранилища.';

/** The waiting records by key, in the order their keys first appear. */
function groupsOf(imports: readonly JsonObject[]): { key: string; records: JsonObject[] }[] {
  // A Map lists its keys in the order they were first set, so the cards follow the imports. Keys 1
  // March, 2 March, 1 March give two groups: the first and third records, then the second.
  const groups = new Map<string, JsonObject[]>();
  for (const record of imports) {
    const key = measurementKey(record);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return [...groups].map(([key, records]) => ({ key, records }));
}

/**
 * A metric that canonicalMetric does not know is shown by its own text, or as an empty string when
 * there is none, so the card is still drawn.
 */
function metricLabel(metric: unknown): string {
  const canonical = canonicalMetric(metric);
  return canonical === null ? (receivedText(metric) ?? '') : bodyMetrics[canonical].label;
}

// Numbers with a decimal comma but never rounded: two close values must not look the same here.
function valueText(record: JsonObject): string {
  const text = receivedText(record.value) ?? '';
  // Only real numbers get the comma: 80.55 becomes 80,55, while a value that came as text is shown
  // as received.
  const value = typeof record.value === 'number' ? text.replace('.', ',') : text;
  const unit = receivedText(record.unit) ?? '';
  // Trimming removes the space left over when the value or the unit is empty.
  return `${value} ${unit}`.trim();
}

/**
 * A date that cannot be parsed is shown as received, so the user still sees which record is meant.
 */
function dateText(value: unknown): string {
  const date = parseMeasurementDate(value);
  return date === null ? (receivedText(value) ?? '') : formatDayMonthYear(date);
}

export interface MeasurementImportReviewProps {
  controller: AppController;
}

export function MeasurementImportReview({ controller }: MeasurementImportReviewProps) {
  useNotifierVersion(controller);
  const [busy, setBusy] = useState(false);
  // Tells the code after the await in resolve whether the page is still there.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const resolve = async (record: JsonObject, accept: boolean) => {
    setBusy(true);
    // A rejection counts as not saved, so the lines below run in both cases and the buttons are
    // enabled again.
    const saved = await controller.resolveMeasurementImport(record, accept).catch(() => false);
    if (!mounted.current) return;
    setBusy(false);
    // Only an accept that was not saved shows the message; a false answer to keeping the current
    // values shows none.
    if (!saved && accept) showSnackMessage(NOT_SAVED);
  };

  // Read from the controller at each render, so records that a failed save puts back appear again
  // without any work here.
  const groups = groupsOf(controller.measurementImports);

  return (
    <PageScaffold title="Замеры из Telegram" data-testid="measurement-import-review">
      <PageBody gap={16}>
        <Typography>Значения отличаются. Выбери правильное; текущие записи сохраняются до твоего решения.</Typography>
        {groups.length === 0 && <Typography data-testid="measurement-imports-done">Все расхождения разобраны.</Typography>}
        {groups.map(({ key, records }) => {
          // A group is created together with its first record, so this one exists. It supplies the
          // heading and also stands for the whole group when the user keeps the current values.
          const first = records[0];
          // Several current records can share the key, and each gets its own line; when there are
          // none, the last button is worded as skipping.
          const current = controller.measurements.filter((record) => measurementKey(record) === key);
          return (
            <AppCard key={key} data-testid="measurement-import-group">
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                <Typography variant="titleMedium">{`${metricLabel(first.metric)} · ${dateText(first.date)}`}</Typography>
                {current.map((record, index) => (
                  <Typography key={`current-${index}`} variant="bodyMedium" data-testid="measurement-import-current">
                    {`Сейчас: ${valueText(record)}`}
                  </Typography>
                ))}
                {records.map((record, index) => (
                  <Box key={`waiting-${index}`} data-testid="measurement-import-row" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                    <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                      <Typography variant="bodyLarge">{valueText(record)}</Typography>
                      <Typography variant="bodySmall">
                        {typeof record.recordedAt === 'string' && record.recordedAt !== '' ? `Telegram · ${record.recordedAt}` : 'Telegram'}
                      </Typography>
                    </Box>
                    <Button variant="text" data-testid="measurement-import-accept" disabled={busy} onClick={() => void resolve(record, true)}>
                      Принять
                    </Button>
                  </Box>
                ))}
                <Button
                  variant="text"
                  data-testid="measurement-import-keep"
                  disabled={busy}
                  sx={{ alignSelf: 'flex-start' }}
                  onClick={() => void resolve(first, false)}
                >
                  {current.length > 0 ? 'Оставить текущие' : 'Пропустить эти значения'}
                </Button>
              </Box>
            </AppCard>
          );
        })}
      </PageBody>
    </PageScaffold>
  );
}
