// "История замеров": every record the progress pages can show, newest first, by metric.
import { useState } from 'react';
import { Box, Chip, List, ListItem, ListItemText } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { PageBody, StatusCard } from '../../ui/elements';
import { PageScaffold, useNotifierVersion } from '../../ui/navigation';
import { formatDecimalComma } from '../format';
import { progressMetricLabel } from '../progressSeries';
import type { ProgressApp } from './openProgress';
import { receivedText } from '../../app/receivedText';
import { WindowedList } from '../../ui/windowedList';
import type { MeasurementRecord } from '../measurements';

/**
 * Lists measurements from the controller, newest first, with chips that narrow them to one metric
 * label. Every render fetches the records again, derives the chips from the full list and the rows
 * from the filtered one, so a controller notification refreshes both. The filter is the only
 * state, and null stands for all records. Rows go to a windowed list that can draw either a window
 * of them or the whole list, and one row function serves both.
 */
export function MeasurementHistoryScreen({ controller }: { controller: ProgressApp }) {
  useNotifierVersion(controller);
  const [filter, setFilter] = useState<string | null>(null);
  // reverse() works in place, so the call must return an array that nothing else relies on for its
  // order.
  const records = controller.measurementRecordsForProgress().reverse();
  // A Set keeps first-seen order, so the chips follow the newest record of each label. They come
  // from the unfiltered records; otherwise choosing one chip would remove the others.
  const labels = [...new Set(records.map((record) => progressMetricLabel(record.metric) as string))];
  // Compares labels, not metric keys, so metrics that share a label fall under the same chip.
  const rows = records.filter((record) => filter === null || progressMetricLabel(record.metric) === filter);

  // The index keeps keys distinct when ids repeat or are missing: a record without a readable id
  // at position 3 gets "-3".
  const rowKey = (record: MeasurementRecord, index: number) => `${receivedText(record.id) ?? ''}-${index}`;
  // The element depends on who draws the list item. In the window the list supplies the li and the
  // row is a div inside it; drawn whole, the row must be the li itself, or the ul would hold divs.
  const row = (record: MeasurementRecord, index: number, component: 'li' | 'div') => (
    <ListItem key={rowKey(record, index)} component={component} data-testid="measurement-history-row">
      <ListItemText
        primary={`${progressMetricLabel(record.metric)}: ${formatDecimalComma(record.value as number)} ${receivedText(record.unit) ?? ''}`}
        secondary={receivedText(record.date) ?? ''}
      />
    </ListItem>
  );

  // The null put before the labels becomes the chip for all records. The empty card depends on the
  // full list, not on the filtered rows.
  return (
    <PageScaffold title="История замеров" data-testid="measurement-history">
      <PageBody gap={16}>
        {records.length === 0 && <StatusCard icon={<InfoOutlined />} title="Замеров пока нет" data-testid="measurement-history-empty" />}
        <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
          {[null, ...labels].map((label) => (
            <Chip
              key={label ?? ''}
              label={label ?? 'Все замеры'}
              data-testid={label === null ? 'measurement-history-all' : 'measurement-history-filter'}
              color={filter === label ? 'primary' : 'default'}
              variant={filter === label ? 'filled' : 'outlined'}
              aria-pressed={filter === label}
              onClick={() => setFilter(label)}
            />
          ))}
        </Box>
        {rows.length > 0 && (
          <WindowedList
            count={rows.length}
            rowKey={(index) => rowKey(rows[index], index)}
            estimateRowHeight={70}
            listComponent="ul"
            rowComponent="li"
            // A row is the list item itself when the list is drawn whole.
            renderRow={(index) => row(rows[index], index, 'div')}
            renderWhole={(shown) => <List>{rows.slice(0, shown).map((record, index) => row(record, index, 'li'))}</List>}
          />
        )}
      </PageBody>
    </PageScaffold>
  );
}
